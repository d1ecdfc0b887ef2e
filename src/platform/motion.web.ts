import type { MotionApi } from './interfaces';

// Read at once, so that the first frame already knows.
const query =
  typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;

export const motion = {
  reducedNow: () => query?.matches ?? false,
  follow(listener: (reduced: boolean) => void): () => void {
    const onChange = (event: { matches: boolean }) => listener(event.matches);
    query?.addEventListener('change', onChange);
    return () => query?.removeEventListener('change', onChange);
  },
};

({ motion }) satisfies MotionApi;
