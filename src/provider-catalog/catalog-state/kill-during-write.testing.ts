// Writes a large catalogue state over and over, printing one line after each write, until killed.
import { CatalogStateStore } from './catalog-state-store.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: kill-during-write.testing.ts <state file>');
const store = new CatalogStateStore(file);
const big = Array.from({ length: 4000 }, (_, i) => `model-${i}`);
for (let n = 0; ; n += 1) {
  store.update((draft) => {
    draft.providers.aihubmix.managedModelIds = big.slice(0, 1000 + (n % 3000));
  });
  process.stdout.write(`${n}\n`);
}
