// The key-value store entry that holds the persisted backend session. Its own
// module so the client factory and its lazy loader both read it without
// importing each other.
export const SESSION_KEY = "cm_sb_session";
