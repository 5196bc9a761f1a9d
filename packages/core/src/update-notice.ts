/**
 * Has no exports or side effects, being only an empty module.
 */
export {};
