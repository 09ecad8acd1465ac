/**
 * The empty export marks this as an ES module with no runtime values.
 */
export {};
