// The border rule: which folder may import which, and no import cycle between files. Only these rules run
// here; formatting and style are left to the editor. ARCHITECTURE.md explains the layers it holds.
import tsParser from '@typescript-eslint/parser';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const app = './src/app';

// Feature folders: each one's inside is its own; another feature reaches it only through its `api.ts`.
const features = ['AlarmsNotification', 'Chats', 'Friends', 'Groups', 'HomeScreen', 'Login', 'Maps', 'Notifications', 'Users'];
// Shared app modules: below every feature, so they import no feature and not the root.
const shared = ['Abstract', 'Components', 'controller', 'DataController', 'Localization', 'sharedUI', 'styles', 'Utils'];

const featureZones = features.flatMap((f) =>
  features
    .filter((g) => g !== f)
    .map((g) => ({
      target: `${app}/${f}`,
      from: `${app}/${g}`,
      except: ['./api.ts'],
      message: `${f} reaches ${g} only through ${g}/api.ts (its data), or opens its screens by route name.`,
    })),
);

const zones = [
  ...featureZones,
  // The root (Providers) composes the app; nothing under it imports it back.
  ...[...features, ...shared, 'toolkit'].map((f) => ({
    target: `${app}/${f}`,
    from: `${app}/Providers`,
    message: 'The app root is imported by nobody: open screens by route name, take shared state from controller/.',
  })),
  ...shared.map((s) => ({
    target: `${app}/${s}`,
    from: features.map((f) => `${app}/${f}`),
    message: 'A shared module sits below the features and imports none of them.',
  })),
  {
    target: `${app}/toolkit`,
    from: app,
    except: ['./toolkit'],
    message: 'The toolkit is generic: it imports no app code.',
  },
  {
    target: './src/platform',
    from: app,
    message: 'The platform is a device layer: it imports no app code.',
  },
  {
    target: ['./src/app', './src/platform'],
    from: './src/cloud/server',
    message: 'The app reaches the cloud through its SDK (src/cloud/client) and the shared types only.',
  },
  {
    target: './src/cloud',
    from: ['./src/app', './src/platform'],
    message: 'The cloud SDK and server know nothing of the app.',
  },
  {
    target: './src/cloud/client',
    from: './src/cloud/server',
    message: 'Client and server share only src/cloud/shared.',
  },
  {
    target: './src/cloud/server',
    from: './src/cloud/client',
    message: 'Client and server share only src/cloud/shared.',
  },
  {
    target: './src/cloud/shared',
    from: ['./src/cloud/client', './src/cloud/server'],
    message: 'The shared contract stands on its own.',
  },
];

export default [
  { ignores: ['node_modules/**', 'dist/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { ecmaVersion: 'latest', sourceType: 'module', ecmaFeatures: { jsx: true } },
    },
    // the border holds without exceptions: comments cannot turn a rule off
    linterOptions: { noInlineConfig: true, reportUnusedDisableDirectives: 'off' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Data access returns data and streams: a feature's api draws nothing.
    files: ['src/app/*/api.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'A feature api returns data and streams, never components.' },
            { name: 'react-dom', message: 'A feature api returns data and streams, never components.' },
          ],
        },
      ],
    },
  },
  {
    // The app's tests and test support run the local cloud in process.
    files: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx', 'src/app/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: zones.filter((z) => z.from !== './src/cloud/server') }],
    },
  },
  {
    // Tests and test support of the cloud drive a client against a server.
    files: ['src/cloud/**/*.test.ts', 'src/cloud/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: zones.filter((z) => !['./src/cloud/client', './src/cloud/server'].includes(String(z.target))) },
      ],
    },
  },
];
