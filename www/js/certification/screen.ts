// The certification screen: starts both calculations and writes their results.
// (Being written by a colleague; these two handlers are the screen's entry points.)
export function doCalculateQualificationsBtn(): void {}
export function doGoToCertification(): void {}
