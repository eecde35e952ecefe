// The Android project's jest environment: React Native's own (Node with its export
// conditions), plus Node's fetch kept as `nodeFetch` before the preset's set-up replaces the
// global fetch with expo/fetch, whose native side is a stub under jest. Loopback HTTP tests
// talk through it.
import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import { TestEnvironment } from 'jest-environment-node';

export default class AndroidTestEnvironment extends TestEnvironment {
  override customExportConditions = ['require', 'react-native'];

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}
