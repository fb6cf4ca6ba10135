import { provideScreenRegistry } from '../app/registry';

// What start-up provides and every screen's test needs alike: the screens `Navigation` opens.
export default [provideScreenRegistry()];
