// Helpers for the Android manifest plugins: declaring or overriding a component
// (activity, service, receiver, provider) that a library's manifest brings in.
const { AndroidConfig } = require('expo/config-plugins');

/**
 * Puts `attributes` on the app's own declaration of the component `name`, creating
 * it when absent. The app manifest wins the merge for the attributes it lists in
 * `tools:replace`; `tools:node="remove"` drops the library's component entirely.
 */
function overrideComponent(manifest, kind, name, attributes) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const components = (application[kind] ??= []);
  let component = components.find((item) => item.$?.['android:name'] === name);
  if (!component) {
    component = { $: { 'android:name': name } };
    components.push(component);
  }
  component.$ = { ...component.$, ...attributes };
  return manifest;
}

/** Sets attributes on the <application> element. */
function setApplicationAttributes(manifest, attributes) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$ = { ...application.$, ...attributes };
  return manifest;
}

module.exports = { overrideComponent, setApplicationAttributes };
