/**
 * For `.catch`, where a failure changes nothing and there is no one to tell (feedback the
 * platform could not give, clean-up of what is being dropped anyway).
 */
export function ignoreRejection(): void {}
