// Run first in the release workflow, with each secret in the environment
// under its own name: fails at once naming every secret that is missing or
// cannot work, before anything is installed or built. Never prints a value.
const isJsonObject = text => {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
};

/** Each secret and what an unusable value is. */
const RELEASE_SECRETS = {
  UNLOCKDESK_OPERATOR_HOST: () => null,
  UNLOCKDESK_FIREBASE_OPTIONS: v =>
    isJsonObject(v) ? null : 'is not a JSON object',
  UNLOCKDESK_GOOGLE_SERVICES_JSON: v =>
    isJsonObject(v) ? null : 'is not a JSON object',
  UNLOCKDESK_UPLOAD_KEYSTORE_BASE64: v =>
    /^[A-Za-z0-9+/\s]+={0,2}\s*$/.test(v) && Buffer.from(v, 'base64').length > 0
      ? null
      : 'is not base64',
  UNLOCKDESK_UPLOAD_STORE_PASSWORD: () => null,
  UNLOCKDESK_UPLOAD_KEY_ALIAS: () => null,
  UNLOCKDESK_UPLOAD_KEY_PASSWORD: () => null,
};

const problems = Object.entries(RELEASE_SECRETS).flatMap(([name, check]) => {
  const value = process.env[name] ?? '';
  if (value.trim() === '') {
    return [`The repository secret ${name} is missing (or empty)`];
  }
  const fault = check(value);
  return fault === null ? [] : [`The repository secret ${name} ${fault}`];
});
for (const problem of problems) {
  // GitHub shows ::error:: lines on the run's summary.
  console.error(
    process.env.GITHUB_ACTIONS === 'true' ? `::error::${problem}` : problem,
  );
}
if (problems.length > 0) {
  process.exit(1);
}
console.log(`release secrets: all ${Object.keys(RELEASE_SECRETS).length} set`);
