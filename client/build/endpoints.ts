// The contract's endpoints as the client keeps them: every operation's method, path, access,
// status and topics, without the schemas (which would bring zod into every bundle). The build
// and the tests read them from the contract itself, so nothing is copied by hand.
import type { Plugin } from 'vite';
import { endpointsOf } from '../../wire/src/contract.ts';
import { accountOperations, operations } from '../../wire/src/operations.ts';

const modules: Record<string, () => unknown> = {
  'virtual:brivane/endpoints': () => endpointsOf(operations),
  'virtual:brivane/account-endpoints': () => endpointsOf(accountOperations),
};

/** Serves `virtual:brivane/endpoints` and `virtual:brivane/account-endpoints`. */
export function contractEndpoints(): Plugin {
  return {
    name: 'brivane:contract-endpoints',
    resolveId(id) {
      return id in modules ? `\0${id}` : null;
    },
    load(id) {
      const made = id.startsWith('\0') ? modules[id.slice(1)] : undefined;
      return made ? `export const endpoints = ${JSON.stringify(made())};\n` : null;
    },
  };
}
