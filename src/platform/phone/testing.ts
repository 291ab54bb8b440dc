// A test platform whose method channels and native library are a simulated phone's.
import { bindTestPlatform, type TestPlatform } from '../testing';
import type { Platform } from '../ports';
import { localAccess } from './access';
import { SimulatedPhone } from './phone';

export function bindPhonePlatform(overrides: Partial<Platform> = {}): {
  phone: SimulatedPhone;
  platform: TestPlatform;
} {
  const phone = new SimulatedPhone();
  const access = localAccess(phone);
  const platform = bindTestPlatform({
    channel: (name) => access.channel(name),
    libtulen: access.libtulen,
    ...overrides,
  });
  return { phone, platform };
}
