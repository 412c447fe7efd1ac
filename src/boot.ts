/** Imported first by main.tsx, so start-up's waits begin before the rest of the script has run. */
import { startEarly } from "./utils/early_start";

startEarly();
