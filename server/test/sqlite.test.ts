// The relay's behaviour on SQLite.
import { relaySuite } from './suites/index.ts';

relaySuite('sqlite');
