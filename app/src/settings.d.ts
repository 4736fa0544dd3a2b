declare module 'virtual:station-settings' {
  const settings: import('../build/station-settings').StationSettings;
  export default settings;
}
