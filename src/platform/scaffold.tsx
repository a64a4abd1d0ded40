import type { ComponentChildren, Ref } from 'preact';

export interface ScaffoldProps {
  readonly appBar?: ComponentChildren;
  readonly body: ComponentChildren;
  readonly bottomBar?: ComponentChildren;
  /** The scrolling body, for screens that page on scroll. */
  readonly bodyRef?: Ref<HTMLElement>;
  readonly onBodyScroll?: (event: Event) => void;
  /** Extra class on the scrolling body. */
  readonly bodyClass?: string;
}

/** A full-screen page: app bar, a body that scrolls on its own, and an optional bottom bar. */
export function Scaffold({
  appBar,
  body,
  bottomBar,
  bodyRef,
  onBodyScroll,
  bodyClass,
}: ScaffoldProps) {
  return (
    <div class="scaffold">
      {appBar}
      <main
        ref={bodyRef}
        class={bodyClass ? `scaffold__body ${bodyClass}` : 'scaffold__body'}
        onScroll={onBodyScroll}
      >
        {body}
      </main>
      {bottomBar !== undefined && <div class="scaffold__bottom">{bottomBar}</div>}
    </div>
  );
}
