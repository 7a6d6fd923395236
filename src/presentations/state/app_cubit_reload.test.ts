// A page that opens while the engine already runs a connection takes the engine's stage with
// its cause: a reconnect shows as one, with the connection's running time.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/state/cubit';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import type { EngineStage } from '../../../common/engine_stage';
import { EngineStatus } from '../../../common/engine_status';
import { NO_CAPABILITIES, type Cause, type VpnEngine } from '../../engine/vpn_engine';
import { AppCubit } from './app_cubit';

/**
 * The cause has three forms: a value is passed on in the stage report, undefined gives a report
 * without a cause key, and null leaves out stageReport itself, as in an engine that offers only
 * stage().
 */
function engineAt(stage: EngineStage, cause: Cause | undefined | null, status: EngineStatus): VpnEngine {
  return {
    capabilities: NO_CAPABILITIES,
    // Reports nothing through callbacks, so what the state shows must come from the cubit's own
    // questions to the engine.
    initialize: () => Promise.resolve(),
    connect: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
    stage: () => Promise.resolve(stage),
    status: () => Promise.resolve(status),
    ...(cause !== null ? { stageReport: () => Promise.resolve({ stage, text: '', ...(cause ? { cause } : {}) }) } : {}),
  };
}

describe('the engine as the page finds it', () => {
  // One status serves all rows: 4096 bytes divided by 1024 reads "4.00 KB". The rows that expect
  // "-- KB" show that a first connect does not display these counters.
  const running = new EngineStatus({ duration: '00:04:10', byteIn: '4096', byteOut: '2048' });
  it.each<[string, EngineStage, Cause | undefined | null, boolean, string]>([
    ['reconnecting, first stage', 'connecting', { kind: 'reconnecting' }, true, '4.00 KB'],
    ['reconnecting, later stage', 'wait_connection', { kind: 'reconnecting' }, true, '4.00 KB'],
    ['a first connect', 'connecting', undefined, false, '-- KB'],
    ['connected', 'connected', undefined, false, '4.00 KB'],
    ['an engine without the stage report', 'connecting', null, false, '-- KB'],
  ])('%s', async (_label, stage, cause, reconnecting, byteIn) => {
    // The repository is an empty object, so calling a method on it would throw.
    const cubit = new AppCubit({} as VpnRepository, new SharedPrefs(new MemoryPreferenceStore()), () =>
      engineAt(stage, cause, running),
    );
    // The engine's answers arrive through promises that the test cannot await, hence the flushes
    // before reading the state.
    await flushMicrotasks();
    await flushMicrotasks();
    expect(cubit.state.vpnStage).toBe(stage);
    expect(cubit.state.reconnecting).toBe(reconnecting);
    expect(cubit.state.byteIn).toBe(byteIn);
    await cubit.close();
  });
});
