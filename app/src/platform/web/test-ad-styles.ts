/**
 * The test ad network's stylesheet, added to the page once. It reads the app's palette
 * variables, with fallbacks for the consent form, which can appear before the theme.
 */
export const TEST_AD_STYLES = `
.vd-test-ad-layer {
  position: fixed; inset: 0; z-index: 40000;
  display: flex; flex-direction: column;
  font-family: inherit; color: var(--vd-text, #0e0f1a);
  -webkit-tap-highlight-color: transparent;
}
.vd-test-ad-layer button { font: inherit; cursor: pointer; }
.vd-test-ad-layer button:focus-visible { outline: 3px solid var(--vd-primary, #6c4df6); outline-offset: 2px; }
.vd-test-ad-label {
  display: inline-flex; align-items: center; align-self: flex-start;
  padding: 3px 10px; border-radius: 999px;
  background: #f5b400; color: #1c1400;
  font-size: 12px; font-weight: 800; letter-spacing: 0.02em; line-height: 16px; white-space: nowrap;
}
.vd-test-ad-consent {
  justify-content: flex-end; background: rgb(0 0 0 / 0.5);
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom, 0px));
}
.vd-test-ad-card {
  display: flex; flex-direction: column; gap: 12px;
  padding: 20px; border-radius: 24px;
  background: var(--vd-surface, #ffffff); border: 1px solid var(--vd-border, #e2e4ee);
  box-shadow: 0 12px 40px rgb(0 0 0 / 0.28);
  max-width: 480px; width: 100%; margin: 0 auto; box-sizing: border-box;
}
.vd-test-ad-title { margin: 0; font-size: 20px; line-height: 26px; font-weight: 800; }
.vd-test-ad-text { margin: 0; font-size: 15px; line-height: 22px; color: var(--vd-text, #0e0f1a); }
.vd-test-ad-note { margin: 0; font-size: 13px; line-height: 19px; color: var(--vd-text-muted, #5b5f73); }
.vd-test-ad-primary, .vd-test-ad-secondary, .vd-test-ad-text-button {
  min-height: 48px; border-radius: 14px; font-size: 16px; font-weight: 700; padding: 0 16px;
}
.vd-test-ad-primary { border: 0; background: var(--vd-primary, #6c4df6); color: var(--ion-color-primary-contrast, #ffffff); }
.vd-test-ad-secondary {
  border: 1.5px solid var(--vd-primary, #6c4df6); background: transparent; color: var(--vd-primary, #6c4df6);
}
.vd-test-ad-text-button { border: 0; background: transparent; color: var(--vd-text-muted, #5b5f73); }
.vd-test-ad-full {
  background: var(--vd-background, #f5f6fb);
  padding: calc(12px + env(safe-area-inset-top, 0px)) 16px calc(24px + env(safe-area-inset-bottom, 0px));
  box-sizing: border-box;
}
.vd-test-ad-bar { display: flex; align-items: center; gap: 10px; min-height: 48px; }
.vd-test-ad-bar .vd-test-ad-label { align-self: center; }
.vd-test-ad-countdown { display: block; margin: 6px 2px 4px; font-size: 14px; font-weight: 700; color: var(--vd-text, #0e0f1a); }
.vd-test-ad-bar .vd-test-ad-label + .vd-test-ad-close { margin-inline-start: auto; }
.vd-test-ad-close {
  flex: none; width: 48px; height: 48px; border-radius: 50%;
  display: inline-flex; align-items: center; justify-content: center;
  border: 1px solid var(--vd-border, #e2e4ee); background: var(--vd-surface, #ffffff); color: var(--vd-text, #0e0f1a);
}
.vd-test-ad-track { height: 6px; border-radius: 3px; background: var(--vd-border, #e2e4ee); overflow: hidden; margin-top: 4px; }
.vd-test-ad-fill { height: 100%; width: 0; background: #f5b400; }
.vd-test-ad-full.is-earned .vd-test-ad-fill { background: #16a34a; }
.vd-test-ad-body {
  flex: 1; display: flex; flex-direction: column; justify-content: center; align-items: center;
  gap: 14px; text-align: center; padding: 0 8px;
}
.vd-test-ad-art {
  width: min(260px, 70vw); aspect-ratio: 1; border-radius: 32px;
  display: flex; align-items: center; justify-content: center;
  font-size: 64px; font-weight: 900; letter-spacing: 0.06em; color: #ffffff;
  background: linear-gradient(135deg, var(--vd-primary, #6c4df6), var(--vd-secondary, #00b8a9));
  box-shadow: 0 16px 48px rgb(0 0 0 / 0.22);
}
.vd-test-ad-banner {
  position: relative; box-sizing: border-box; display: flex; align-items: center; gap: 10px;
  padding: 0 12px; overflow: hidden;
  background: var(--vd-surface, #ffffff); border: 1px dashed #c99400; border-radius: 12px;
  color: var(--vd-text, #0e0f1a);
}
.vd-test-ad-banner .vd-test-ad-label { align-self: center; flex: none; }
.vd-test-ad-banner-mark {
  flex: none; width: 34px; height: 34px; border-radius: 9px;
  display: inline-flex; align-items: center; justify-content: center;
  font-size: 13px; font-weight: 900; color: #ffffff;
  background: linear-gradient(135deg, var(--vd-primary, #6c4df6), var(--vd-secondary, #00b8a9));
}
.vd-test-ad-banner-text {
  min-width: 0; font-size: 13px; line-height: 17px; font-weight: 600;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
`
