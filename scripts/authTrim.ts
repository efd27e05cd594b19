// The parts of @supabase/auth-js a driver's phone never uses are left out of
// the app's build and of its tests alike, so a start that must renew its
// token loads a small auth client before the route read:
// - modules the client imports (the admin API but its sign-out, passkeys,
//   wallet sign-in, base64url, the lock helpers, the globalThis polyfill, the
//   long-spoken proxy for a stored session's missing user) are swapped for
//   small stand-ins in src/backend/authTrim;
// - the client's methods and members for everything but password sign-in, the
//   stored session and its renewal, sign-out and state events are taken out;
//   the options that would reach them (debug logging, a lock of the caller's,
//   the client's refresh timer, a session from the page's address, a separate
//   user store, server-side storage, throwOnError) are refused, and the code
//   behind them is left to the minifier to drop; the debug logging goes;
// - signing in, signing out and the first state event move to a later part
//   (authTrim/later.ts, written here from the client's own code) that the data
//   client brings after the first screen, with stand-ins that throw
//   (leftOut.ts) for the public methods and members left out. A call that
//   comes before it loads it.
// What is not where it was (another auth-js version) fails the build.
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Plugin, parseAst } from "vite";

const MODULE = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/](.+)\.js$/;
const standIn = (name: string) =>
  fileURLToPath(new URL(`../src/backend/authTrim/${name}.ts`, import.meta.url));
/** By importing module of auth-js, what it imports and what stands in for it. */
const SWAPS: Record<string, Record<string, string>> = {
  GoTrueClient: {
    "./GoTrueAdminApi": standIn("adminApi"),
    "./lib/webauthn": standIn("webauthn"),
    "./lib/web3/ethereum": standIn("ethereum"),
    "./lib/base64url": standIn("base64url"),
    "./lib/locks": standIn("locks"),
    "./lib/polyfills": standIn("polyfills"),
    "./lib/helpers": standIn("helpers"),
  },
  "lib/helpers": { "./base64url": standIn("base64url") },
};
const moduleOf = (id: string): string | undefined => MODULE.exec(id.replace(/[?#].*$/, ""))?.[1];

/**
 * Methods of the client the app never reaches, by why. The public ones are put
 * back as stand-ins that throw; the private ones are called only from those or
 * behind a refused option (checked on the built chunk).
 */
export const LEFT_OUT_METHODS: readonly string[] = [
  // other ways to sign in or up: drivers sign in with e-mail and password
  "signInAnonymously",
  "signUp",
  "signInWithOAuth",
  "exchangeCodeForSession",
  "_exchangeCodeForSession",
  "signInWithWeb3",
  "signInWithEthereum",
  "signInWithSolana",
  "signInWithIdToken",
  "signInWithOtp",
  "verifyOtp",
  "signInWithSSO",
  "signInWithPasskey",
  "registerPasskey",
  "resend",
  "_handleProviderSignIn",
  "_getUrlForProvider",
  "_maybeAppendFlowIdToRedirect",
  "_getCodeChallengeAndMethod",
  // a session from the page's address (the detectSessionInUrl option, refused)
  "_getSessionFromURL",
  "_isImplicitGrantCallback",
  "_isPKCECallback",
  // the account itself: the firm manages its drivers
  "reauthenticate",
  "_reauthenticate",
  "updateUser",
  "_updateUser",
  "setSession",
  "_setSession",
  "resetPasswordForEmail",
  "getUserIdentities",
  "linkIdentity",
  "linkIdentityOAuth",
  "linkIdentityIdToken",
  "unlinkIdentity",
  "getClaims",
  "fetchJwk",
  // second factors, recovery codes and passkeys (auth.mfa, auth.passkey)
  "_enroll",
  "_unenroll",
  "_verify",
  "_challenge",
  "_challengeAndVerify",
  "_listFactors",
  "_getAuthenticatorAssuranceLevel",
  "_getRecoveryCodesStatus",
  "_generateRecoveryCodes",
  "_verifyRecoveryCode",
  "_regenerateRecoveryCodes",
  "_unenrollRecoveryCodes",
  "_startPasskeyRegistration",
  "_verifyPasskeyRegistration",
  "_startPasskeyAuthentication",
  "_verifyPasskeyAuthentication",
  "_listPasskeys",
  "_updatePasskey",
  "_deletePasskey",
  // the OAuth server's consent screens (auth.oauth)
  "_getAuthorizationDetails",
  "_approveAuthorization",
  "_denyAuthorization",
  "_listOAuthGrants",
  "_revokeOAuthGrant",
  // a lock of the caller's (the lock option, refused): the client runs lockless
  "_acquireLock",
  // the client's refresh timer (the autoRefreshToken option, refused; see createBackendAuth.ts)
  "startAutoRefresh",
  "_startAutoRefresh",
  "_autoRefreshTokenTick",
];

/**
 * Options the app never sets, by the statement of the constructor that takes
 * each in: refused when set, and the field it sets read as its fixed value
 * everywhere else, so the minifier drops the code behind it.
 */
const FIXED_OPTIONS: readonly { statement: string; refusedWhen: string; field: string; value: string }[] = [
  {
    statement: "this.logDebugMessages = !!settings.debug;",
    refusedWhen: "settings.debug",
    field: "this.logDebugMessages",
    value: "false",
  },
  {
    statement: "this.autoRefreshToken = settings.autoRefreshToken;",
    refusedWhen: "settings.autoRefreshToken",
    field: "this.autoRefreshToken",
    value: "false",
  },
  {
    statement: "this.detectSessionInUrl = settings.detectSessionInUrl;",
    refusedWhen: "settings.detectSessionInUrl",
    field: "this.detectSessionInUrl",
    value: "false",
  },
  {
    statement: "this.throwOnError = settings.throwOnError;",
    refusedWhen: "settings.throwOnError",
    field: "this.throwOnError",
    value: "false",
  },
  // a lock of the caller's: the client runs lockless
  {
    statement: "if (settings.lock != null) {",
    refusedWhen: "settings.lock != null",
    field: "this.lock",
    value: "null",
  },
  // the user kept apart from the session
  {
    statement: "if (settings.userStorage) {",
    refusedWhen: "settings.userStorage",
    field: "this.userStorage",
    value: "null",
  },
  // a server's storage (the warning proxy for its sessions' users)
  {
    statement: "this.storage = settings.storage;",
    refusedWhen: "settings.storage.isServer",
    field: "this.storage.isServer",
    value: "false",
  },
];

/**
 * Statements of kept methods (by method and the statement's start, spaces
 * aside) that reach only what is left out, and what replaces each.
 */
const CUT_STATEMENTS: readonly { method: string; startsWith: string; text: string }[] = [
  // reads the page's address and storage for a session in the address, which is never taken (detectSessionInUrl)
  { method: "_initialize", startsWith: "if (isBrowser()) { params = parseParametersFromURL(", text: ";" },
  // drivers sign in by e-mail
  {
    method: "signInWithPassword",
    startsWith: "if ('phone' in credentials) {",
    text: `if ('phone' in credentials) throw __leftOut("sign-in by phone"); else { throw new AuthInvalidCredentialsError('You must provide either an email or phone number and a password'); }`,
  },
];

/** Members of each client the constructor sets, left out with the methods behind them. */
export const LEFT_OUT_MEMBERS: readonly string[] = ["mfa", "oauth", "passkey"];

/**
 * Methods a start never needs before its first screen (signing in, signing
 * out, the first state event, the user read from the server, a renewal asked
 * for after a refused token, the client's teardown), moved to a
 * second part of the client that the data client brings (createBackendClient.ts
 * imports authTrim/later.ts, which this plugin fills in). Each public or
 * still-called one keeps a loader in the first part, so a call that comes
 * first still works.
 */
export const LATER_METHODS: readonly string[] = [
  "signInWithPassword",
  "signOut",
  "_signOut",
  "_emitInitialSession",
  "getUser",
  "_getUser",
  "refreshSession",
  "_refreshSession",
  "stopAutoRefresh",
  "_stopAutoRefresh",
  "_removeVisibilityChangedCallback",
  "dispose",
];

/** Left-out methods put back as stand-ins: the public ones. The private ones are reached only through those. */
const PUT_BACK = LEFT_OUT_METHODS.filter((m) => !m.startsWith("_"));
const DROPPED = LEFT_OUT_METHODS.filter((m) => m.startsWith("_"));

type Node = { type: string; start: number; end: number; [key: string]: unknown };
type Edit = { start: number; end: number; text: string };

function walk(node: unknown, visit: (n: Node) => boolean | undefined): void {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit);
    return;
  }
  if (!node || typeof node !== "object" || typeof (node as Node).type !== "string") return;
  if (visit(node as Node) === false) return;
  for (const [key, value] of Object.entries(node)) {
    if (key !== "type" && value && typeof value === "object") walk(value, visit);
  }
}

const nameOf = (n: unknown): string | undefined => (n as { name?: string } | null)?.name;
const applyEdits = (code: string, edits: readonly Edit[], from = 0, to = code.length): string => {
  let out = code.slice(from, to);
  for (const e of [...edits].filter((x) => x.start >= from && x.end <= to).sort((x, y) => y.start - x.start))
    out = out.slice(0, e.start - from) + e.text + out.slice(e.end - from);
  return out;
};

interface Plan {
  ast: Node & { body: Node[] };
  methods: Map<string, Node>;
  /** Edits inside the kept methods (the later ones included). */
  edits: Edit[];
}

/** What is cut of the client's code: found where expected, or the build fails. */
function plan(code: string): Plan {
  const ast = parseAst(code) as unknown as Plan["ast"];
  const edits: Edit[] = [];
  const found = new Set<string>();
  const source = (n: unknown) => code.slice((n as Node).start, (n as Node).end);
  const fixed = (n: unknown) =>
    FIXED_OPTIONS.find((o) => (n as Node).type === "MemberExpression" && source(n) === o.field);
  const klass = ast.body.find((n) => n.type === "ClassDeclaration" && nameOf(n.id) === "GoTrueClient");
  const methods = new Map<string, Node>();
  for (const m of (klass?.body as (Node & { body: Node[] }) | undefined)?.body ?? []) {
    const name = nameOf(m.key);
    if (
      m.type !== "MethodDefinition" ||
      !name ||
      m.static ||
      (m.kind !== "method" && m.kind !== "constructor")
    )
      continue;
    methods.set(name, m);
    if (LEFT_OUT_METHODS.includes(name)) continue;
    const visit = (n: Node): boolean => {
      if (n.type === "ExpressionStatement") {
        const e = n.expression as Node;
        // `this._debug(…);`: logs nothing, debug logging being refused
        if (e.type === "CallExpression" && source(e.callee) === "this._debug") {
          edits.push({ start: n.start, end: n.end, text: ";" });
          return false;
        }
        // `this.admin = new GoTrueAdminApi(…);`: made by the later part when first used
        if (name === "constructor" && e.type === "AssignmentExpression" && source(e.left) === "this.admin") {
          found.add("this.admin");
          edits.push({ start: n.start, end: n.end, text: ";" });
          return false;
        }
        // `this.mfa = {…};`
        if (
          e.type === "AssignmentExpression" &&
          LEFT_OUT_MEMBERS.some((x) => source(e.left) === `this.${x}`)
        ) {
          found.add(source(e.left).slice(5));
          edits.push({ start: n.start, end: n.end, text: ";" });
          return false;
        }
      }
      const cut = CUT_STATEMENTS.find(
        (c) =>
          c.method === name &&
          n.type.endsWith("Statement") &&
          source(n).replace(/\s+/g, " ").startsWith(c.startsWith),
      );
      if (cut) {
        found.add(cut.startsWith);
        edits.push({ start: n.start, end: n.end, text: cut.text });
        return false;
      }
      const option =
        name === "constructor" && n.type.endsWith("Statement")
          ? FIXED_OPTIONS.find((o) => source(n).startsWith(o.statement))
          : undefined;
      if (option) {
        found.add(option.statement);
        const refused = JSON.stringify(`the option ${option.refusedWhen.replace(/^settings\./, "")}`);
        const rest = n.type === "ExpressionStatement" ? ` ${source(n)}` : "";
        edits.push({
          start: n.start,
          end: n.end,
          text: `if (${option.refusedWhen}) throw __leftOut(${refused});${rest}`,
        });
        return false;
      }
      // writes of a fixed field stay; what is written is read on
      if (n.type === "AssignmentExpression" && fixed(n.left)) {
        walk(n.right, visit);
        return false;
      }
      const read = fixed(n);
      if (read) {
        edits.push({ start: n.start, end: n.end, text: read.value });
        return false;
      }
      return true;
    };
    walk((m.value as Node).body, visit);
  }
  // module-level names of the client other than its imports: the later methods must not use them
  const local = ast.body.flatMap((n) =>
    n.type === "VariableDeclaration"
      ? (n.declarations as Node[]).map((d) => nameOf(d.id) ?? "")
      : n.type === "FunctionDeclaration" || n.type === "ClassDeclaration"
        ? [nameOf(n.id) ?? ""]
        : [],
  );
  const usesLocal = LATER_METHODS.filter((m) => {
    const node = methods.get(m);
    return (
      node &&
      local.some((l) => l && new RegExp(`\\b${l}\\b`).test(applyEdits(code, edits, node.start, node.end)))
    );
  });
  const missing = [
    ...(klass ? [] : ["class GoTrueClient"]),
    ...FIXED_OPTIONS.map((o) => o.statement),
    ...CUT_STATEMENTS.map((c) => c.startsWith),
    ...LEFT_OUT_METHODS.filter((m) => !methods.has(m)),
    ...LATER_METHODS.filter((m) => !methods.has(m)),
    ...LEFT_OUT_MEMBERS,
    "this.admin",
  ].filter((m) => !found.has(m) && !methods.has(m));
  if (missing.length > 0 || usesLocal.length > 0 || !klass) {
    throw new Error(
      `auth-trim: GoTrueClient.js is not the one this trim was written for (not found: ${missing.join(", ") || "-"}; moved methods using the module's own names: ${usesLocal.join(", ") || "-"}); review scripts/authTrim.ts against the new @supabase/auth-js`,
    );
  }
  return { ast, methods, edits };
}

const leftOutImport = (leftOutModule: string) => `import __leftOut from ${JSON.stringify(leftOutModule)};\n`;

/**
 * The client's first part: without the left-out methods and members (the
 * public ones put back as throwing stand-ins by the later part), refusing the
 * options that would reach them, without its debug logging, and the later
 * methods as loaders of the later part.
 */
export function trimClient(code: string, leftOutModule: string, laterModule: string): string {
  const { ast, methods, edits } = plan(code);
  const kept = [...methods.keys()].filter((m) => !LEFT_OUT_METHODS.includes(m) && !LATER_METHODS.includes(m));
  const keptText = kept
    .map((m) => applyEdits(code, edits, methods.get(m)!.start, methods.get(m)!.end))
    .join("\n");
  const out = edits.filter(
    (e) => !LATER_METHODS.some((m) => e.start >= methods.get(m)!.start && e.end <= methods.get(m)!.end),
  );
  for (const name of LEFT_OUT_METHODS) {
    const m = methods.get(name)!;
    out.push({ start: m.start, end: m.end, text: "" });
  }
  for (const name of LATER_METHODS) {
    const m = methods.get(name)!;
    const called = !name.startsWith("_") || keptText.includes(`this.${name}(`);
    out.push({
      start: m.start,
      end: m.end,
      text: called
        ? `async ${name}(...args) { return (await import(${JSON.stringify(laterModule)})).later.${name}.apply(this, args); }`
        : "",
    });
  }
  // the admin API comes with the later part alone (an import left here would bring its module into this part)
  const admin = ast.body.find(
    (n) =>
      n.type === "ImportDeclaration" && (n.source as Node & { value: unknown }).value === "./GoTrueAdminApi",
  );
  if (!admin)
    throw new Error(
      "auth-trim: GoTrueClient.js no longer imports ./GoTrueAdminApi; review scripts/authTrim.ts",
    );
  out.push({ start: admin.start, end: admin.end, text: "" });
  return leftOutImport(leftOutModule) + applyEdits(code, out);
}

/** The client's later part: its later methods, put on its class with the stand-ins for what is left out. */
export function laterPart(code: string, clientPath: string, leftOutModule: string): string {
  const { ast, methods, edits } = plan(code);
  const swaps = SWAPS.GoTrueClient ?? {};
  const imports = ast.body
    .filter((n) => n.type === "ImportDeclaration")
    .map((n) => {
      const source = String((n.source as Node & { value: unknown }).value);
      const target = swaps[source] ?? `${fileURLToPath(new URL(source, pathToFileURL(clientPath)))}.js`;
      return `${code.slice(n.start, (n.source as Node).start)}${JSON.stringify(target)};`;
    });
  const bodies = LATER_METHODS.map((m) =>
    applyEdits(code, edits, methods.get(m)!.start, methods.get(m)!.end),
  );
  return [
    leftOutImport(leftOutModule),
    ...imports,
    `import GoTrueClient from ${JSON.stringify(clientPath)};`,
    `import { leaveOut as __leaveOut } from ${JSON.stringify(standIn("leaveOut"))};`,
    `export const later = class { ${bodies.join("\n")} }.prototype;`,
    `for (const name of ${JSON.stringify(LATER_METHODS)}) Object.defineProperty(GoTrueClient.prototype, name, { value: later[name], writable: true, configurable: true });`,
    `__leaveOut(GoTrueClient, "GoTrueClient", ${JSON.stringify(PUT_BACK.join(" "))}, ${JSON.stringify(LEFT_OUT_MEMBERS.join(" "))});`,
    // the admin API, for the sign-out alone, made when first used from what the constructor passed it
    `Object.defineProperty(GoTrueClient.prototype, "admin", { configurable: true, get() { const admin = new GoTrueAdminApi({ url: this.url, headers: this.headers, fetch: this.fetch }); Object.defineProperty(this, "admin", { value: admin, configurable: true }); return admin; } });`,
  ].join("\n");
}

export function authTrim(): Plugin {
  const later = standIn("later");
  return {
    name: "auth-trim",
    enforce: "pre",
    resolveId(source, importer) {
      const from = importer && moduleOf(importer);
      return (from && SWAPS[from]?.[source]) ?? null;
    },
    async load(id) {
      if (id.replace(/[?#].*$/, "") !== later) return null;
      const client = await this.resolve("@supabase/auth-js/dist/module/GoTrueClient", later);
      if (!client) this.error("auth-trim: @supabase/auth-js/dist/module/GoTrueClient not found");
      const path = client.id.replace(/[?#].*$/, "");
      this.addWatchFile(path);
      return { code: laterPart(readFileSync(path, "utf8"), path, standIn("leftOut")), map: null };
    },
    transform(code, id) {
      if (moduleOf(id) !== "GoTrueClient") return null;
      return { code: trimClient(code, standIn("leftOut"), later), map: null };
    },
    // The private methods left out are called only behind the refused options: the minifier must have dropped
    // those calls with the code around them.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.moduleIds.some((id) => moduleOf(id) === "GoTrueClient"))
          continue;
        const kept = DROPPED.filter((m) => new RegExp(`\\.${m}\\b`).test(chunk.code));
        if (kept.length > 0)
          this.error(`auth-trim: ${chunk.fileName} still calls ${kept.join(", ")}, left out`);
      }
    },
  };
}
