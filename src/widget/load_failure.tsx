import './widgets.css';

export interface LoadFailureProps {
  /** Why the content is not there: what the snack bar said. */
  readonly message: string;
  /** Repeats the load that failed. */
  readonly onRetry: () => void;
}

/** Stands where a screen's content would be when its first load failed, with a way on. */
export function LoadFailure({ message, onRetry }: LoadFailureProps) {
  return (
    <div class="load-failure">
      <p class="load-failure__message">{message}</p>
      <button type="button" class="accent-button load-failure__retry" onClick={onRetry}>
        Coba lagi
      </button>
    </div>
  );
}
