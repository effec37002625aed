/** The welfare claim and prepare endpoints, relative to the API base. */
export const CHECKIN_CLAIM_PATH = '/api_v2/checkin/claim';
export const MILESTONE_CLAIM_PATH = '/api_v2/checkin/milestone/claim';
export const CHECKIN_RESOLVE_PATH = '/api_v2/checkin/resolve';
export const READING_TIER_CLAIM_PATH = '/api_v2/reading-task/claim';
export const WEEKLY_CLAIM_PATH = '/api_v2/weekly/claim';
export const CHECKIN_AD_PREPARE_PATH = '/api_v2/checkin/ad-bonus/prepare';
export const READING_AD_PREPARE_PATH = '/api_v2/reading-task/ad-bonus/prepare';
