// The auth client's later part: what a start does not need before its first
// screen (signing in, signing out, the first state event) and the stand-ins
// for what the app's build leaves out. scripts/authTrim.ts writes this
// module's code from the client's own; the data client imports it.
export {};
