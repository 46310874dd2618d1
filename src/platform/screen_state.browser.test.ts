// Proves the browser tier runs in real Chromium: a Lit element driven by a state object.
import { html, LitElement } from 'lit';
import { expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';

class CounterState extends ScreenState {
  count = 0;
  shown = 0;
  tornDown = 0;
  bump(): void {
    // `count` is a plain field that Lit does not watch; the new value reaches the button because
    // `setState` requests an update.
    this.setState(() => this.count++);
  }
  protected override firstShown(): void {
    this.shown++;
  }
  protected override teardown(): void {
    this.tornDown++;
  }
}

class CounterElement extends LitElement {
  readonly state = new CounterState(this);
  override render() {
    return html`<button @click=${() => this.state.bump()}>${this.state.count}</button>`;
  }
}
customElements.define('counter-element', CounterElement);

it('re-renders its element on setState and tracks being shown', async () => {
  const el = document.createElement('counter-element') as CounterElement;
  document.body.append(el);
  await el.updateComplete;
  const button = el.shadowRoot?.querySelector('button');
  expect(button?.textContent).toBe('0');
  button?.click();
  // The click raises `count` at once, but Lit renders in a later microtask, so the text read
  // before this wait would still be 0.
  await el.updateComplete;
  expect(button?.textContent).toBe('1');
  expect(el.state.mounted).toBe(true);
  // Removal reaches `hostDisconnected` synchronously, so `mounted` and the teardown count can be
  // checked without waiting.
  el.remove();
  expect(el.state.mounted).toBe(false);
  expect([el.state.shown, el.state.tornDown]).toEqual([1, 1]);
});
