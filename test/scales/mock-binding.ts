// The package's exports map hides its typings from "nodenext" resolution, so load it through require.
import { createRequire } from 'node:module';
import type {
  MockBindingInterface,
  MockPortBinding,
} from '../../node_modules/@serialport/binding-mock/dist/index.d.ts';

const require = createRequire(import.meta.url);

export const MockBinding = (require('@serialport/binding-mock') as { MockBinding: MockBindingInterface }).MockBinding;
export type { MockPortBinding };
