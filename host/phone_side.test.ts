/*
 * Calls `phoneFromEnv` with small hand-made environments and checks which engine class comes back,
 * or which error it rejects with. `ownLab` is never passed, so a sing-box request that names no
 * network ends in the refusal and starts no lab.
 */
import { describe, expect, it } from 'vitest';
import { DevEngine } from './engine/dev_engine';
import { SingBoxEngine } from './engine/sing_box_engine';
import { phoneFromEnv } from './phone_side';

describe('the phone side the environment asks for', () => {
  it.each([
    [{}, DevEngine],
    [{ LUMORA_ENGINE: 'dev' }, DevEngine],
    [{ LUMORA_ENGINE: 'sing-box', LUMORA_ENGINE_NETNS: 'phone' }, SingBoxEngine],
    [{ LUMORA_ENGINE: 'sing-box', LUMORA_ENGINE_OWN_NETWORK: 'yes' }, SingBoxEngine],
  ])('%j runs its engine', async (env, kind) => {
    const { phone, lab } = await phoneFromEnv(env, () => {});
    expect(lab).toBeNull();
    expect(phone.engine).toBeInstanceOf(kind);
    phone.close();
  });

  // Only the exact `yes` opts in: `1` gets the same refusal as no setting at all, while `singbox`
  // stops earlier, at the check of the engine's kind.
  it.each([
    [{ LUMORA_ENGINE: 'sing-box' }, /LUMORA_ENGINE_NETNS.*LUMORA_ENGINE_OWN_NETWORK=yes/],
    [{ LUMORA_ENGINE: 'sing-box', LUMORA_ENGINE_OWN_NETWORK: '1' }, /take over this machine/],
    [{ LUMORA_ENGINE: 'singbox' }, /"dev" or "sing-box"/],
  ])(
    '%j is refused: the real engine never takes this machine’s routes unasked',
    async (env, why) => {
      await expect(phoneFromEnv(env, () => {})).rejects.toThrow(why);
    },
  );
});
