// The app's Material 3 colour scheme, generated at build time (scripts/m3_theme.ts).
declare module 'virtual:m3-theme' {
  /** `--md-sys-color-*` declarations, one per colour role, for use inside a CSS rule. */
  const declarations: string;
  export default declarations;
}
