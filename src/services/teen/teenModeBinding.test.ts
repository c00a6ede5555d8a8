import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ApiService } from '@/services/api/apiService';
import { TeenModeBinding } from './teenModeBinding';
import { TeenModeStore } from './teenModeStore';

describe('TeenModeBinding', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('starts the store once, tells it the foreground and follows the lifecycle', () => {
    const store = TeenModeStore.instance;
    const binding = new TeenModeBinding(store);
    binding.start();
    binding.start();
    expect(store.isStarted).toBe(true);
    // Not yet known counts as in the foreground.
    expect(store.isForeground).toBe(true);
    expect(ApiService.instance.teenTimeExhaustedHandler).not.toBeNull();
    expect(store.onCredentialsInvalidated).not.toBeNull();

    fake.lifecycle.set('paused');
    expect(store.isForeground).toBe(false);
    fake.lifecycle.set('resumed');
    expect(store.isForeground).toBe(true);
  });

  it('starts in the background when the app is already paused', () => {
    fake.lifecycle.set('paused');
    const store = TeenModeStore.instance;
    new TeenModeBinding(store).start();
    expect(store.isForeground).toBe(false);
  });

  it('undoes everything on dispose, leaving a foreign 51030 handler alone', () => {
    const store = TeenModeStore.instance;
    const binding = new TeenModeBinding(store);
    binding.start();
    binding.dispose();
    expect(store.isStarted).toBe(false);
    expect(store.onCredentialsInvalidated).toBeNull();
    expect(ApiService.instance.teenTimeExhaustedHandler).toBeNull();
    // Stopping leaves the store in the background, and the lifecycle no longer reaches it.
    expect(store.isForeground).toBe(false);
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(store.isForeground).toBe(false);

    const foreign = vi.fn();
    binding.start();
    ApiService.instance.teenTimeExhaustedHandler = foreign;
    binding.dispose();
    expect(ApiService.instance.teenTimeExhaustedHandler).toBe(foreign);
  });
});
