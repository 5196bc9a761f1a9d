/**
 * Has no exports of its own; it is an empty module.
 */
export {};
