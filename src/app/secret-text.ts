// The secret check lives with the shell, so feature screens (the Apps screen's scanner) use it too.
export * from '../ui/secret-text';
