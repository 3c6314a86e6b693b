// The package's exports map hides its own typings; only the responder class is used.
declare module 'cashconnect' {
  export const CashRPC_V0: new (opts: Record<string, unknown>) => unknown;
}
