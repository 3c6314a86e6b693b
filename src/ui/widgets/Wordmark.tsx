/** The name with its accent dot, at the top of the entry screens. */
export function Wordmark({ className }: { className?: string }) {
  return (
    <div className={className}>
      Tolvane<span aria-hidden="true">.</span>
    </div>
  );
}
