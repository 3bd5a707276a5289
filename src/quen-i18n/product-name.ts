/** The product's name, the same in every language. */
export const PRODUCT_NAME = 'ZEM-Quen定制版';
