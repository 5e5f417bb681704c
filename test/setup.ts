// Every unit test fails on a fault of the program recorded while it ran (see test/faults.ts).
import { afterEach } from 'vitest';
import { failOnFaults } from './faults';

afterEach(failOnFaults);
