import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAppCubit, useAppStateListener, useStartServerListLoad } from '../app_cubit_scope';
import { useNavigator } from '../../ui_kit/navigator';
import { PercentBar } from '../../ui_kit/controls/percent_bar';
import { AppLabelText } from '../views/app_label_text';
import { AppTitleText } from '../views/app_title_text';
import { Assets } from '../../resources/svg_gen_image';
import { AppSettings } from '../../resources/app_settings';
import { Palette } from '../theme';
import { AgreePrivacyRoute, MainRoute } from '../route/route_names';

/** The percent text counts from 0 to 100 over this time, once. */
export const SPLASH_ANIMATION_MS = 3_000;
/** After each new state the splash waits this long before it leaves. */
export const SPLASH_WAIT_MS = 3_000;
const TICK_MS = 30;

/** The percent shown after `elapsedMs` of the animation: linear, truncated, 0 to 100. */
export function splashPercent(elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SPLASH_ANIMATION_MS));
  return Math.trunc(t * 100);
}

/** The percent text, re-rendered only when its value changes (at most 101 values). */
function usePercent(): number {
  const [percent, setPercent] = useState(0);
  useEffect(() => {
    const start = Date.now();
    const timer = setInterval(() => {
      const p = splashPercent(Date.now() - start);
      setPercent(p);
      if (p >= 100) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return percent;
}

/** The first screen: starts the server list load, shows the logo, then leaves. */
export function SplashPage(): ReactElement {
  const navigator = useNavigator();
  const percent = usePercent();

  // First use of the controller: this creates it (and binds the engine).
  useStartServerListLoad();
  const cubit = useAppCubit();

  // Read afresh on every build; the listener uses the value of the latest build.
  const agreed = useRef(false);
  agreed.current = cubit.getAgreePrivacyStatus();

  const mounted = useRef(true);
  const waits = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    mounted.current = true;
    const pending = waits.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  useAppStateListener(() => {
    const timer = setTimeout(() => {
      waits.current.delete(timer);
      if (!mounted.current) return;
      navigator.replace(agreed.current ? MainRoute : AgreePrivacyRoute);
    }, SPLASH_WAIT_MS);
    waits.current.add(timer);
  });

  return (
    <main
      aria-label="Splash"
      style={{
        background: Palette.background,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: 30, flex: '0 0 auto' }} />
      <div style={{ flex: '1 1 0' }} />
      <div
        style={{
          width: 300,
          height: 300,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 0 auto',
        }}
      >
        {Assets.icons.icLogo.svg({ width: 100, height: 100 })}
      </div>
      <div style={{ height: 6, flex: '0 0 auto' }} />
      <div style={{ alignSelf: 'stretch', padding: '0 10px', position: 'relative', flex: '0 0 auto' }}>
        <PercentBar />
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="progressbar"
          aria-label="Splash progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <AppLabelText text={`${percent}%`} fontSize={10} color={Palette.yellow} />
        </div>
      </div>
      <div style={{ height: 6, flex: '0 0 auto' }} />
      <div style={{ flex: '1 1 0' }} />
      <AppTitleText text={AppSettings.displayName} fontSize={30} color={Palette.primary} />
      <div style={{ height: 30, flex: '0 0 auto' }} />
    </main>
  );
}
