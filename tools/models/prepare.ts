// Filled in with the pinned download steps.
export {};
