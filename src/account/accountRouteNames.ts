/** The account's named pages. */
export const SETTINGS_ROUTE = '/settings';
export const PERSONALIZED_ADS_ROUTE = '/settings/ads';
export const ACCOUNT_SETTINGS_ROUTE = '/account';
/**
 * Registered in accountRoutes with a page builder that takes the route's arguments.
 */
export const NICKNAME_EDIT_ROUTE = '/account/nickname';
export const EARNINGS_ROUTE = '/earnings';
