// A jest environment for tests that talk to a real loopback server. The
// Android preset's set-up replaces the global fetch with expo/fetch (whose
// native side is a stub under jest), so Node's own fetch is kept here, before
// that set-up runs, as `nodeFetch`. Use with the docblock
//   @jest-environment ./src/platform/transport_test_environment.ts
import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import { TestEnvironment } from 'jest-environment-node';

export default class TransportTestEnvironment extends TestEnvironment {
  // As React Native's own jest environment, so packages resolve the same way.
  override customExportConditions = ['require', 'react-native'];

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}
