// The least time between two new glimps of one account. The embedded server keeps it beside
// its write limit (GLIMP_GLIMP_INTERVAL_MS), firestore.rules through the account's `ritmos`
// document (glimpInterval() there), and the cloud adapter spaces its posts by it.

export const GLIMP_INTERVAL_MS = 2000;
