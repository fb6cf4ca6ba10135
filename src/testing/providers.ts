import { provideTranslateService } from '@ngx-translate/core';
import { provideScreenRegistry } from '../app/registry';

// What start-up provides and every screen's test needs alike: the screens `Navigation` opens, and
// translation (no tables loaded: texts show their keys, unmarked).
export default [provideScreenRegistry(), provideTranslateService({ fallbackLang: 'en', lang: 'en' })];
