import React from 'react';

import { sharedLoad } from './shared_load';

/**
 * A component loaded when first drawn inside a LazyBoundary: one load for every copy of it, and
 * after a failure the next one drawn tries again.
 */
export interface LazyPart<P> {
  Component: React.ComponentType<P>;
  /** Whether the part is here: loaded once, it stays. */
  loaded: () => boolean;
}

/** What the boundary around a part shows in its place, and whom it tells of a failure. */
interface Slots {
  pending: React.ReactNode;
  failed: React.ReactNode;
  onFailed?: () => void;
}

const BoundarySlots = React.createContext<Slots>({ pending: null, failed: null });

/**
 * A part loaded by its own promise rather than by React.lazy: React holds back the content of a
 * Suspense boundary until 300 ms after its fallback was shown, and a part loaded in less than
 * that (a screen whose first work is a request, a QR code, the camera) would wait out the rest.
 */
export function lazyPart<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): LazyPart<P> {
  let Loaded: React.ComponentType<P> | undefined;
  const shared = sharedLoad(async () => {
    Loaded = await load();
  });
  function LazilyLoaded(props: P) {
    const slots = React.useContext(BoundarySlots);
    const [failed, setFailed] = React.useState(false);
    const [, setLoaded] = React.useState(false);
    React.useEffect(() => {
      if (Loaded) return;
      let alive = true;
      shared().then(
        // Built in slices that let a tap in between: a screen's first build can be long.
        () => alive && React.startTransition(() => setLoaded(true)),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, []);
    const { onFailed } = slots;
    React.useEffect(() => {
      if (failed) onFailed?.();
    }, [failed, onFailed]);
    if (Loaded) return <Loaded {...props} />;
    return failed ? slots.failed : slots.pending;
  }
  return { Component: LazilyLoaded, loaded: () => Loaded !== undefined };
}

interface BoundaryProps extends Slots {
  children: React.ReactNode;
}

/**
 * Holds lazily loaded parts: while one loads it shows `pending`, and a load that fails (a
 * network drop, a redeploy on the web) or a part that throws shows `failed` in its place and
 * leaves the rest of the app working. Making the boundary again (the part shown anew, or a new
 * key) loads it again.
 */
export class LazyBoundary extends React.Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFailed?.();
  }

  render() {
    const { pending, failed, onFailed, children } = this.props;
    if (this.state.failed) return failed;
    return (
      <BoundarySlots.Provider value={{ pending, failed, onFailed }}>
        {children}
      </BoundarySlots.Provider>
    );
  }
}
