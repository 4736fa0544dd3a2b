import Capacitor

/// Capacitor's bridge with the app's own plugins, which live in this target rather than in a package.
class RadioBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SoundEventsPlugin())
    }
}
