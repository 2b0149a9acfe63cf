/**
 * A page for the end-to-end tests only, never part of the app: the whole app as the host
 * serves it, started as the app's entry starts it, with a way in to the rule-set manager and
 * the JSON rule editor, whose own way in (the split-routing screen) is not built yet. The
 * tests open them through `window.routingPages`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLogFile } from '../../src/core/app_log_file';
import { deeplinkNavigatorKey } from '../../src/features/deeplink/navigator_key';
import { openCustomRuleSetsPage } from '../../src/features/routing/widget/custom_rule_sets_page';
import { openCustomRulesEditorPage } from '../../src/features/routing/widget/custom_rules_editor_page';
import { setBridgeStateSource } from '../../src/features/shell/bridge_banner';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { BridgeConnection } from '../../src/platform/bridge/connection';
import { createBridgePlatform } from '../../src/platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from '../../src/platform/bridge/token';
import { installPlatform } from '../../src/platform/platform';
import { Container, ContainerProvider } from '../../src/state';

declare global {
  interface Window {
    routingPages: {
      /** Pushes the page over the shell; false while the root view is not up yet. */
      ruleSets(): boolean;
      editor(): boolean;
    };
  }
}

const token = takeBridgeToken(window);
const connection = new BridgeConnection({
  url: token === null ? null : bridgeSocketUrl(window.location.href, token),
});
installPlatform(createBridgePlatform(connection));
setBridgeStateSource(connection);
connection.start();
void AppLogFile.init();

function push(open: (context: NonNullable<typeof deeplinkNavigatorKey.currentContext>) => unknown) {
  const context = deeplinkNavigatorKey.currentContext;
  if (!context) return false;
  void open(context);
  return true;
}

window.routingPages = {
  ruleSets: () => push(openCustomRuleSetsPage),
  editor: () => push(openCustomRulesEditorPage),
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={new Container()}>
      <_PointerTracker>
        <OrVaneApp />
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
