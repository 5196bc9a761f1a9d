/**
 * Has no exports of its own; the statement just marks a module.
 */
export {};
