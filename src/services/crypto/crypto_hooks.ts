// The encryption service's hooks, installed at start-up. Its code (the service, the key
// directory, the workers, X25519) is needed only once a user is logged in, so it loads with
// the first hook called after a login.
import { appHooks } from '../app_hooks';

const _service = () => import('./signal_protocol_service');

export function installCryptoHooksOnDemand(): void {
  appHooks.bindEncryptionUser.installOnDemand(() =>
    _service().then((m) => m.cryptoHookImpls.bindEncryptionUser),
  );
  appHooks.hasLocalKeys.installOnDemand(() => _service().then((m) => m.cryptoHookImpls.hasLocalKeys));
  appHooks.initializeKeys.installOnDemand(() => _service().then((m) => m.cryptoHookImpls.initializeKeys));
  appHooks.warmUpWorkers.installOnDemand(() => _service().then((m) => m.cryptoHookImpls.warmUpWorkers));
}
