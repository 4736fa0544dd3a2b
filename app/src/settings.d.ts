declare module 'virtual:station-settings' {
  const settings: {
    stationKey: string;
    stationId: string;
    stationName: string;
    brokersHost: string;
    lastfmEndpoint: string;
    lastfmApiKey: string;
    storePage: string;
    makerSite: string;
    whatsappChatUrl: string;
  };
  export default settings;
}
