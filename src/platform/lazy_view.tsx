import { signal } from '@preact/signals';
import { captureRouteBuild } from './app_navigator';
import type { BuildContext } from './build_context';
import { logError } from './log';
import { View } from './view';

/** A screen's code, fetched once on first need (or earlier, by preload()). */
export class LazyModule<M> {
  private loaded: M | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly loader: () => Promise<M>) {}

  get module(): M | null {
    return this.loaded;
  }

  load(): Promise<M> {
    this.pending ??= this.loader().then(
      (module) => {
        this.loaded = module;
        return module;
      },
      (error: unknown) => {
        // Allow a later attempt, e.g. once the network is back.
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * Stands in for a screen whose code has not arrived yet: a blank page until it has, then the real
 * view, built as part of the same route (its controller belongs to that route and reads that
 * route's argument).
 */
class PendingView<M> extends View {
  private readonly real = signal<View | null>(null);

  constructor(code: LazyModule<M>, make: (module: M) => View) {
    super();
    const later = captureRouteBuild();
    code
      .load()
      .then((module) => {
        const view = later ? later.run(() => make(module)) : make(module);
        if (view) this.real.value = view;
      })
      .catch(logError);
  }

  build(context: BuildContext) {
    return <PendingBody view={this.real.value} context={context} />;
  }
}

function PendingBody({ view, context }: { view: View | null; context: BuildContext }) {
  if (!view) return <div class="route-pending" aria-busy="true" />;
  return <RealBody view={view} context={context} />;
}

// Its own component, so the real view's hooks live in a component that only it renders.
function RealBody({ view, context }: { view: View; context: BuildContext }) {
  return <>{view.build(context)}</>;
}

/** A route builder for a screen in its own chunk: immediate once the code is there. */
export function lazyBuilder<M>(code: LazyModule<M>, make: (module: M) => View): () => View {
  return () => {
    const module = code.module;
    return module ? make(module) : new PendingView(code, make);
  };
}
