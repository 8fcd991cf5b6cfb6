// The app fetches its HTTP library with its first request; tests that make clients straight away
// have it in from the start.
import { loadHttpLibrary } from '../src/config/dio_manager';

await loadHttpLibrary();
