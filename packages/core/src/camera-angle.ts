/**
 * Holds no code beyond the marker that makes it a module.
 */
export {};
