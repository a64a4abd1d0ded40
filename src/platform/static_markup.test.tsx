/*
 * Compares markup built directly as DOM nodes with what Preact renders from the same vnode, and
 * checks which inputs are refused with null. Preact's own output is the reference, so the expected
 * HTML is not written out by hand.
 */
import { type ComponentChild, createRef, render } from 'preact';
import { describe, expect, it } from 'vitest';
import { staticElement } from './static_markup';

function preactMarkup(vnode: ComponentChild): string {
  const scratch = document.createElement('div');
  render(vnode, scratch);
  return scratch.innerHTML;
}

/**
 * Its vnode type is a function rather than a tag name. Nested in a div below, it shows that one
 * refused child makes the whole tree null.
 */
function Label() {
  return <span>x</span>;
}

describe('staticElement', () => {
  it.each<[string, ComponentChild]>([
    [
      'a row with a label and text',
      <div class="row" role="none">
        <button type="button" class="card" aria-label="Senin, 7A, masuk 07:05:00, keluar -">
          <span class="date">Senin</span>
          <span>{7}</span>
          {null}
          {false}
          {['a', 'b']}
        </button>
      </div>,
    ],
    ['boolean and false attributes', <p hidden aria-hidden={false} data-on={false} lang="id" />],
    ['text that looks like markup', <span title={'"<b>'}>{'<b>&amp;</b>'}</span>],
  ])('builds %s as Preact renders it', (_, vnode) => {
    // A refused vnode would give undefined here and fail against the reference string.
    expect(staticElement(vnode)?.outerHTML).toBe(preactMarkup(vnode));
  });

  // The last entry has a vnode's shape, but Preact's isValidElement rejects it: parsed JSON
  // inherits a constructor, whereas real vnodes carry an undefined one.
  it.each<[string, ComponentChild]>([
    ['a component', <div>{<Label />}</div>],
    ['a handler', <button type="button" onClick={() => {}} />],
    ['a ref', <div ref={createRef()} />],
    ['a style object', <div style={{ color: 'red' }} />],
    ['raw HTML', <div dangerouslySetInnerHTML={{ __html: '<b>x</b>' }} />],
    ['a value property', <input value="x" />],
    ['SVG', <svg aria-hidden="true" />],
    ['text alone', 'text'],
    ['an object that is not a vnode', JSON.parse('{"type":"div","props":{}}') as ComponentChild],
  ])('leaves %s to Preact', (_, vnode) => {
    expect(staticElement(vnode)).toBeNull();
  });
});
