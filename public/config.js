// Run-time settings for this installation, read once when the app starts.
// An operator may edit this file without rebuilding the app; a key left out
// (or null) falls back to the build-time setting.
window.MOTO_CFG = {
  // apiUrl: "https://api.example.pe",
  // supabaseUrl: "https://xxxx.supabase.co",
  // supabaseAnonKey: "…",
  // appEnv: "production",
};
