import type { ComponentChild } from 'preact';
import type { BuildContext } from './build_context';

/**
 * A screen's view. The route's page builder constructs it (its constructor creates and registers
 * the screen's controller); the navigator then renders build() inside a component, so hooks and
 * signal reads in build() behave as in any function component.
 */
export abstract class View {
  abstract build(context: BuildContext): ComponentChild;
}
