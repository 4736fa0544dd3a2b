import AVFoundation
import Capacitor

/// The phone's reports about the app's sound, as events for the web app: "interruption"
/// ({ type: "began" }, then { type: "ended", shouldResume }) when a call, an alarm or another app
/// interrupts the audio session, and "becomingNoisy" when headphones or a Bluetooth or car output
/// go away and the sound would move to the loudspeaker.
@objc(SoundEventsPlugin)
public class SoundEventsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SoundEventsPlugin"
    public let jsName = "SoundEvents"
    public let pluginMethods: [CAPPluginMethod] = []

    /// Outputs whose loss leaves the sound to the loudspeaker.
    private static let privateOutputs: Set<AVAudioSession.Port> = [
        .headphones, .bluetoothA2DP, .bluetoothLE, .bluetoothHFP, .carAudio, .usbAudio, .lineOut
    ]

    override public func load() {
        let session = AVAudioSession.sharedInstance()
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(interrupted(_:)), name: AVAudioSession.interruptionNotification, object: session)
        center.addObserver(self, selector: #selector(routeChanged(_:)), name: AVAudioSession.routeChangeNotification, object: session)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc private func interrupted(_ notification: Notification) {
        guard let info = notification.userInfo,
              let rawType = info[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: rawType) else { return }
        switch type {
        case .began:
            notifyListeners("interruption", data: ["type": "began"])
        case .ended:
            let rawOptions = info[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0
            let options = AVAudioSession.InterruptionOptions(rawValue: rawOptions)
            notifyListeners("interruption", data: ["type": "ended", "shouldResume": options.contains(.shouldResume)])
        @unknown default:
            break
        }
    }

    @objc private func routeChanged(_ notification: Notification) {
        guard let info = notification.userInfo,
              let rawReason = info[AVAudioSessionRouteChangeReasonKey] as? UInt,
              AVAudioSession.RouteChangeReason(rawValue: rawReason) == .oldDeviceUnavailable,
              let previous = info[AVAudioSessionRouteChangePreviousRouteKey] as? AVAudioSessionRouteDescription,
              previous.outputs.contains(where: { SoundEventsPlugin.privateOutputs.contains($0.portType) }) else { return }
        notifyListeners("becomingNoisy", data: [:])
    }
}
