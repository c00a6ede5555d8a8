/**
 * Checks the Android project against package.json: after `npx cap sync android`, every Capacitor plugin
 * the app depends on is registered in the generated capacitor.plugins.json, the committed Gradle settings
 * already included every one of them (so a plugin added to package.json without syncing and committing
 * android/ fails), and the manifest asks for the permissions the app's features need.
 *   npm run check:android
 * Reuses dist/ when a build is there (CI runs it after the browser tests, which build it), else builds.
 * Offline: syncing copies files and needs neither the Android SDK nor Gradle.
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const android = join(root, 'android');

/** What the app's features need the manifest to hold; the manifest says why for each. */
const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'POST_NOTIFICATIONS',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'VIBRATE',
  'WAKE_LOCK',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_CAMERA',
];

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

/** The dependencies whose package declares an Android plugin, as the Capacitor CLI finds them. */
function capacitorPlugins(): string[] {
  const pkg = readJson(join(root, 'package.json')) as Record<string, Record<string, string> | undefined>;
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names
    .filter((name) => {
      const manifest = readJson(join(root, 'node_modules', name, 'package.json')) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

/** The Gradle projects the settings include ("capacitor-camera"), paths aside. */
function gradleIncludes(): string[] {
  const text = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  return [...text.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]!).sort();
}

function manifestPermissions(): Set<string> {
  const text = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')
    // A permission only mentioned in a comment is not asked for.
    .replace(/<!--[\s\S]*?-->/g, '');
  return new Set(
    [...text.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]!),
  );
}

function main(): void {
  const problems: string[] = [];
  if (!existsSync(join(root, 'dist/index.html'))) execSync('npx vite build', { cwd: root, stdio: 'inherit' });

  const committed = gradleIncludes();
  execSync('npx cap sync android', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

  const expected = capacitorPlugins();
  const listed = new Set(
    (readJson(join(android, 'app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map(
      (p) => p.pkg,
    ),
  );
  for (const name of expected) {
    if (!listed.has(name)) problems.push(`${name} is not registered in capacitor.plugins.json`);
  }
  const synced = gradleIncludes();
  for (const name of synced.filter((n) => !committed.includes(n))) {
    problems.push(
      `android/capacitor.settings.gradle lacked ${name}: run "npx cap sync android" and commit android/`,
    );
  }
  for (const name of committed.filter((n) => !synced.includes(n))) {
    problems.push(
      `android/capacitor.settings.gradle still includes ${name}: run "npx cap sync android" and commit android/`,
    );
  }
  const perms = manifestPermissions();
  for (const p of REQUIRED_PERMISSIONS) {
    if (!perms.has(p)) problems.push(`AndroidManifest.xml lacks android.permission.${p}`);
  }

  if (problems.length > 0) {
    for (const p of problems) console.error(`✗ ${p}`);
    process.exit(1);
  }
  console.log(
    `Android project: ${expected.length} plugins registered, ${REQUIRED_PERMISSIONS.length} permissions present.`,
  );
}

main();
