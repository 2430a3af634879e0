// Saves preferences in a loop until it is killed, for the test of interrupted saves. After each
// completed save it prints the save's number on its own line; "0" once the folder holds a file.
// Each value names its own length, so a cut or mixed file cannot pass for a whole one.
import { PreferenceStore } from './preferences.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: preferences_kill_fixture.ts DATA_DIR');

const store = await PreferenceStore.open(dataDir);
await store.setString('server', 'https://kept.example');
process.stdout.write('0\n');
for (let number = 1; ; number++) {
  const length = 400_000 + (number % 13) * 997;
  await store.setString('blob', `${number}:${length}:${'x'.repeat(length)}`);
  process.stdout.write(`${number}\n`);
}
