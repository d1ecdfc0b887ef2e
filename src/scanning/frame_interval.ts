/** The scanner hands the decoder one camera frame this often, so a code in view waits up to this. */
export const FRAME_INTERVAL_MS = 250;
