// Entry point of the back end.
import { runStashwright } from './app/main.js';

await runStashwright(process.argv.slice(2));
