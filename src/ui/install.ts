// The kit's app-wide part: its colour tokens and shared styles, and its directives. The
// sanitising directive is not among them: `UiSafeHtml` brings it, and DOMPurify with it, only to
// the screens that show server markup.
// `main.ts` installs it (`app.use(installUiKit)`); component tests pass it as a plugin.
import type { App } from 'vue'
import './styles/kit.css'
import { vClickOutside } from './directives/clickOutside'
import { vTooltip } from './directives/tooltip'

export function installUiKit(app: App): void {
  app.directive('click-outside', vClickOutside)
  app.directive('tooltip', vTooltip)
}
