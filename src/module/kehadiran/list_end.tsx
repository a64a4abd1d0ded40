import '../../widget/widgets.css';
import './kehadiran.css';

/**
 * After a list's last row: a later load failed, with a way to ask again. It stays in sight at the
 * bottom of the list until it is dealt with: a list at its bottom grows by this row, below what is
 * on screen, and the failure would otherwise look like the end of the list.
 */
export function ListEndFailure({
  lead,
  message,
  onRetry,
}: {
  /** What is missing from the list, said before why. */
  readonly lead: string;
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <div class="list-end list-end--failed" role="status">
      <p class="list-end__message">
        <strong>{lead}</strong> {message}
      </p>
      <button type="button" class="accent-button list-end__retry" onClick={onRetry}>
        Coba lagi
      </button>
    </div>
  );
}

/** A line in a list's place, or after its last row, that says why there is nothing (more). */
export function ListNote({ text, end = false }: { readonly text: string; readonly end?: boolean }) {
  return <p class={end ? 'list-note list-end' : 'list-note'}>{text}</p>;
}
