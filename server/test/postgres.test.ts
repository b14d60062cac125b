// The relay's behaviour on PostgreSQL.
import { relaySuite } from './suites/index.ts';

relaySuite('postgres');
