import React from 'react';

/** A component loaded when first shown, whose failed load is tried again the next time. */
export interface LazyPart<P> {
  Component: React.ComponentType<P>;
  /** Makes the next showing load again: React.lazy keeps a failed load's error for good. */
  retry(): void;
}

export function lazyPart<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): LazyPart<P> {
  const fresh = () => React.lazy(async () => ({ default: await load() }));
  let current = fresh();
  function LazilyLoaded(props: P) {
    const Loaded = current;
    return <Loaded {...props} />;
  }
  return {
    Component: LazilyLoaded,
    retry() {
      current = fresh();
    },
  };
}

interface BoundaryProps {
  part: Pick<LazyPart<never>, 'retry'>;
  /** Shown while the part loads. */
  pending: React.ReactNode;
  /** Shown when it cannot be loaded or drawn, until the boundary is made again. */
  failed: React.ReactNode;
  /** Told when `failed` takes the part's place. */
  onFailed?: () => void;
  children: React.ReactNode;
}

/**
 * Holds a lazily loaded part: a load that fails (a network drop, a redeploy on the web)
 * shows `failed` in its place and leaves the rest of the app working. Making the boundary
 * again (the part shown anew, or a new key) loads it again.
 */
export class LazyBoundary extends React.Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.part.retry();
    this.props.onFailed?.();
  }

  render() {
    if (this.state.failed) return this.props.failed;
    return <React.Suspense fallback={this.props.pending}>{this.props.children}</React.Suspense>;
  }
}
