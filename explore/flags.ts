/**
 * Schedules whose losses only the road's attribution and settling rules can
 * prevent: device storage wiped, a second device of the same account. With
 * it off the generator makes none of them, and the two planted faults that
 * need them (settling on one missing list, taking a held purchase for
 * another record) are not tested. One switch for all of it.
 */
export const ATTRIBUTION_SCHEDULES = true;
