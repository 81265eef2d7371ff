/**
 * Shows a spinning ring, alone or centred above an optional text; a className passed to the ring
 * replaces its default size, so it must bring its own.
 */
export function Spinner({ className = 'h-8 w-8' }: { className?: string }) {
  return (
    <span
      role="status"
      aria-label="Loading"
      className={`inline-block animate-spin rounded-full border-4 border-violet-200 border-t-violet-600 ${className}`}
    />
  );
}

export function Loading({ text }: { text?: string }) {
  return (
    <div className="flex h-64 flex-col items-center justify-center gap-3 text-sm text-gray-600 dark:text-gray-300">
      <Spinner />
      {text && <p>{text}</p>}
    </div>
  );
}
