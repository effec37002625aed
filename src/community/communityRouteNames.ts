/** The community's route names, apart from their pages so registering them loads no page code. */
export const REVIEW_DETAIL_ROUTE = '/review';
export const CONFESSION_ROUTE = '/confession';
export const FEEDBACK_ROUTE = '/feedback';
export const CHARACTER_RANKING_ROUTE = '/confession/ranking';
export const CONFESSION_WALL_ROUTE = '/confession/wall';
