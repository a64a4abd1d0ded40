import { type ComponentChild, isValidElement, type VNode } from 'preact';

/** Props whose meaning is a DOM property rather than an attribute; Preact sets those itself. */
const propertyProps = new Set([
  'value',
  'checked',
  'selected',
  'defaultValue',
  'defaultChecked',
  'innerHTML',
  'textContent',
  'dangerouslySetInnerHTML',
  'ref',
]);

/** Appends `child` (text, nothing, a list, or an element) to `parent`; false if it needs Preact. */
function appendStatic(parent: Node, child: ComponentChild | ComponentChild[]): boolean {
  if (child === null || child === undefined || typeof child === 'boolean') return true;
  if (typeof child === 'string' || typeof child === 'number' || typeof child === 'bigint') {
    parent.appendChild(document.createTextNode(String(child)));
    return true;
  }
  if (Array.isArray(child)) return child.every((item) => appendStatic(parent, item));
  const element = staticElement(child);
  if (!element) return false;
  parent.appendChild(element);
  return true;
}

/**
 * Builds plain markup (HTML elements with attributes, and text) straight into DOM nodes, for
 * content that is made once and never updated, such as the rows of a long list. Preact's renderer
 * sets up its diffing state for every element it makes, which for such content costs more than the
 * elements themselves. Anything that needs the renderer (a component, a handler, a ref, a style
 * object, SVG, raw HTML) makes this return null, for the caller to render it with Preact instead.
 */
export function staticElement(child: ComponentChild): HTMLElement | null {
  // Only Preact's own vnodes; any other object is not markup.
  if (!isValidElement(child)) return null;
  const vnode = child as VNode<Record<string, unknown>>;
  const { type, props } = vnode;
  // Components need rendering; SVG and MathML need their own namespaces.
  if (typeof type !== 'string' || type === 'svg' || type === 'math' || vnode.ref) return null;
  const element = document.createElement(type);
  for (const name in props) {
    if (name === 'children') continue;
    if (propertyProps.has(name)) return null;
    const value = props[name];
    const attribute = name === 'className' ? 'class' : name;
    if (typeof value === 'string' || typeof value === 'number') {
      element.setAttribute(attribute, String(value));
    } else if (value === true) {
      element.setAttribute(attribute, '');
    } else if (value === false) {
      // As Preact has it: ARIA and data attributes say "false", others are left out.
      if (attribute.startsWith('aria-') || attribute.startsWith('data-')) {
        element.setAttribute(attribute, 'false');
      }
    } else if (value !== null && value !== undefined) {
      // Handlers, style objects and the like.
      return null;
    }
  }
  return appendStatic(element, props.children as ComponentChild | ComponentChild[])
    ? element
    : null;
}
