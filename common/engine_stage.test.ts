import { describe, expect, it } from 'vitest';
import { ENGINE_STAGES, EngineStage, engineStageFromText, isEngineStage } from './engine_stage';

describe('EngineStage', () => {
  it('has the eighteen stages in their fixed order, each named by itself', () => {
    expect(ENGINE_STAGES).toHaveLength(18);
    expect(ENGINE_STAGES.indexOf('connected')).toBeLessThan(ENGINE_STAGES.indexOf('disconnected'));
    expect(ENGINE_STAGES[0]).toBe('prepare');
    expect(ENGINE_STAGES.at(-1)).toBe('unknown');
    for (const stage of ENGINE_STAGES) expect(EngineStage[stage]).toBe(stage);
    expect(isEngineStage('assign_ip')).toBe(true);
    expect(isEngineStage('ASSIGN_IP')).toBe(false);
  });

  it.each([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    [null, 'disconnected'],
    ['idle', 'disconnected'],
    ['IDLE', 'disconnected'],
    ['invalid', 'disconnected'],
    ['CONNECTED', 'connected'], // found before "disconnected"
    [' connected\n', 'connected'],
    ['DISCONNECTED', 'disconnected'],
    ['AUTH', 'authenticating'], // the first stage whose name contains it
    ['WAIT', 'wait_connection'],
    ['GET_CONFIG', 'get_config'],
    ['assign_ip', 'assign_ip'],
    ['e', 'prepare'],
    ['RECONNECTING', 'unknown'],
    ['ADD_ROUTES', 'unknown'],
  ])('the text %j means %s', (text, stage) => {
    expect(engineStageFromText(text)).toBe(stage);
  });
});
