// Product facts that several layers show or stamp.
export const PRODUCT_NAME = 'Corvane';
export const PRODUCT_TAGLINE = 'Private by nature.';
