/*
 * Draws the stack's current state with Vue render functions and holds no state of its own. Each
 * render reads the top page from the stack and derives the bar title, the layers and the tab bar
 * from it. Taps change nothing here: they call the navigation functions passed in, which work on
 * the stack, and a later render shows the result.
 */
import { defineComponent, h } from 'vue'
import { PageLayer, type LayerContext } from './layer'
import type { PageStack } from './stack'
import type { HostConfig } from './types'

export interface FrameOptions {
  config: HostConfig
  stack: PageStack
  layerContext: LayerContext
  /**
   * Serves the back button only; a layer's edge swipe goes through `layerContext.back`.
   */
  navigateBack(): void
  switchTab(url: string): Promise<void>
}

/**
 * The host's frame: the navigation bar (with a back button over pushed pages), one layer per
 * live page, and the tab bar while a tab is on top.
 */
export function createFrame({ config, stack, layerContext, navigateBack, switchTab }: FrameOptions) {
  return defineComponent({
    name: 'KitHost',
    setup() {
      // The stack is read inside the render function because `setup` runs once per mount; values
      // taken there would go stale.
      return () => {
        const current = stack.top()
        // False also before the first tab is active, so the tab bar waits for it.
        const onTab = stack.pushed.length === 0 && stack.activeTab !== null
        const textColour = config.window.navigationBarTextStyle === 'white' ? '#ffffff' : '#000000'
        // Tabs come before pushed pages, so `z` follows the stacking: two tabs and one pushed page
        // get 1, 2 and 3. Keying by `entry.id` keeps a page's instance while others come and go.
        return h('div', { class: 'kit-host', style: { background: config.window.backgroundColor } }, [
          h(
            'header',
            {
              class: 'kit-navbar',
              style: { background: config.window.navigationBarBackgroundColor, color: textColour },
            },
            [
              stack.pushed.length > 0
                ? h('button', { type: 'button', class: 'kit-navbar__back', 'aria-label': '返回', onClick: navigateBack })
                : null,
              h('h1', { class: 'kit-navbar__title' }, stack.titleOf(current) ?? config.title),
            ],
          ),
          h(
            'div',
            { class: 'kit-layers' },
            [...stack.tabs, ...stack.pushed].map((entry, index) =>
              h(PageLayer, {
                key: entry.id,
                entry,
                top: entry === current,
                z: index + 1,
                background: config.window.backgroundColor,
                context: layerContext,
              }),
            ),
          ),
          onTab
            ? h(
                'nav',
                {
                  class: 'kit-tabbar',
                  role: 'tablist',
                  style: { background: config.tabBar.backgroundColor },
                },
                config.tabBar.list.map((item) => {
                  const selected = stack.activeTab?.route === item.pagePath
                  // An item without an icon for its current state shows its label alone.
                  const icon = selected ? item.selectedIconPath : item.iconPath
                  return h(
                    'button',
                    {
                      key: item.pagePath,
                      type: 'button',
                      role: 'tab',
                      class: 'kit-tabbar__item',
                      'aria-selected': selected ? 'true' : 'false',
                      style: { color: selected ? config.tabBar.selectedColor : config.tabBar.color },
                      // The leading slash makes the path absolute: "pages/index/index" is sent as
                      // "/pages/index/index".
                      onClick: () => void switchTab('/' + item.pagePath),
                    },
                    [
                      icon ? h('img', { class: 'kit-tabbar__icon', src: icon, alt: '' }) : null,
                      h('span', { class: 'kit-tabbar__label' }, item.text),
                    ],
                  )
                }),
              )
            : null,
        ])
      }
    },
  })
}
