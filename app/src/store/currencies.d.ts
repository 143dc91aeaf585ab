/** Every offered code except the six top ones, alphabetical; crypto and metal codes included. */
export declare const CURRENCIES_WITH_OUT_TOP_CURRENCIES: readonly string[];
/** Shown first in the currency sheet, in this order. */
export declare const TOP_CURRENCIES: readonly string[];
/** All 152 codes the user can choose from. */
export declare const CURRENCIES: readonly string[];
