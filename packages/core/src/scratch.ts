/**
 * Makes this an empty module with no exports or effects.
 */
export {};
