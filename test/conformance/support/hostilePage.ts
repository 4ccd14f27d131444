// A page that replaces, after the engine's own script has run, every built-in
// that script could use when the page asks for a permission.

/** Replaces every built-in the watch could call when the page asks, then asks for the location. */
export const hostilePage = `<!doctype html><title>hostile</title><script>
  window.sourceBefore = Function.prototype.toString.call(Geolocation.prototype.getCurrentPosition);
  JSON.stringify = () => '\\nnavigation proceed https://forged.test/\\n\\u001b[2J';
  Array.prototype.filter = () => ['camera'];
  Array.prototype.map = Array.prototype.filter;
  Reflect.apply = () => { throw new Error('forged'); };
  WeakMap.prototype.get = WeakMap.prototype.set = Reflect.apply;
  for (const trap of ['get', 'has', 'apply', 'getOwnPropertyDescriptor']) Object.prototype[trap] = Reflect.apply;
  Object.defineProperty(Array.prototype, 0, { get: () => ({ video: true }), configurable: true });
  window.located = new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve('refused with code ' + error.code)));
</script>`;
