/*
 * Builds the app's main frame: the current tab's page above a bar of two tab buttons. A tap goes
 * to the cubit, whose `currentIndex` then decides both the page mounted and the button marked as
 * selected. The page objects are held by the cubit, not by the mounted views, so they outlive a
 * tab switch.
 */
import { createElement, type ReactElement } from 'react';
import { S } from '../../core/index.js';
import { colors, TAB_BAR_HEIGHT } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { Icon } from '../icons/Icon.js';
import { qkIcon } from '../icons/iconData.js';
import { HomePageView } from '../home/HomePageView.js';
import { MePageView } from '../me/MePageView.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { MainBarCubit, TAB_HOME, TAB_ME } from './mainBarCubit.js';

/**
 * The table is built once when the module loads, so labels are functions: each render reads the
 * text in the language then in use.
 */
const tabs = [
  { index: TAB_HOME, icon: qkIcon(0xe910), label: () => S.current.bar_home },
  { index: TAB_ME, icon: qkIcon(0xe909), label: () => S.current.bar_me },
] as const;

/** The two-tab main frame. Only the current tab's page is mounted. */
export function mainBar(): ReactElement {
  const cubit = useOwnedCubit(() => new MainBarCubit());
  const state = useCubitState(cubit);
  // Lets the me page ask the frame for an update; the callback is set anew at each render.
  cubit.mePage.setcallBack(() => cubit.needUpdate());
  // Keying the boundary by tab index gives each switch a fresh one, so a page that failed to build
  // does not leave the other tab blank.
  return (
    <div className="page main-bar" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colors.background }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <ErrorBoundary key={state.currentIndex}>
          {state.currentIndex === TAB_HOME ? <HomePageView page={cubit.homePage} /> : <MePageView page={cubit.mePage} />}
        </ErrorBoundary>
      </div>
      <nav role="tablist" style={{ height: TAB_BAR_HEIGHT, flexShrink: 0, display: 'flex', background: colors.white, borderTop: `1px solid ${colors.divider}` }}>
        {tabs.map((tab) => {
          const selected = tab.index === state.currentIndex;
          const color = selected ? colors.accentText : colors.grey;
          return (
            <button
              key={tab.index}
              type="button"
              role="tab"
              aria-selected={selected}
              data-tab={tab.index}
              onClick={() => cubit.tapTab(tab.index)}
              style={{ flex: 1, border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, cursor: 'pointer', color }}
            >
              <Icon icon={tab.icon} size={24} color={color} />
              <span style={{ fontSize: 12 }}>{tab.label()}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** A fresh main frame, as pushed when the app returns to its start. */
export function newMainBar(): ReactElement {
  // `mainBar` uses hooks, so it must be rendered by React as a component and not called directly
  // here. Each mounted element then has a cubit of its own.
  return createElement(mainBar);
}
