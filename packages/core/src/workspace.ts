/**
 * Holds no code beyond the empty export that makes it a module.
 */
export {};
