/**
 * What only the road's attribution and settling rules hold against (a held
 * purchase goes only to the record Google Play names; a record leaves on
 * Google's answer or several lists over a minute): the generator's wiped
 * storage and second devices of the same account, and the planted faults
 * that break those rules (settling on one missing list, taking a held
 * purchase for another record). Off: the generator makes none of those
 * schedules and the two plants are not tested. One switch for all of it.
 */
export const ATTRIBUTION_SCHEDULES = true;
