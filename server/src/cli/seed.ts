import { DEMO, seedDemo } from '../accounts';
import { loadConfig } from '../config';
import { DEMO_CLERK, DEMO_OFFICE, seedDashboardDemo, seedOfficeDemo, seedWorkflowDemo } from '../office/demo';
import { openStore } from '../data/store';

// Creates (or restores) the demo student with sample complaints in DATA_DIR.
async function main(): Promise<void> {
  const { dataDir, databaseUrl } = loadConfig();
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const { id, created } = await seedDemo(store, Date.now());
    console.log(
      created
        ? `Created demo student ${id} in ${dataDir}.`
        : `Demo student ${id} already existed; password restored.`,
    );
    console.log(`Sign in with: ${DEMO.email} / ${DEMO.password}`);
    await seedOfficeDemo(store, Date.now());
    await seedWorkflowDemo(store, Date.now());
    await seedDashboardDemo(store, Date.now());
    console.log(`Office console (/office/): ${DEMO_OFFICE.email} / ${DEMO_OFFICE.password}`);
    console.log(`A second office account: ${DEMO_CLERK.email} / ${DEMO_CLERK.password}`);
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(`seed failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
