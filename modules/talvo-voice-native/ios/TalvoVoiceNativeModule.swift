import AVFoundation
import ExpoModulesCore

/// The channel "talvo.voice/native" on iOS: five requests without arguments
/// or results, all run on the main queue so the state and the audio objects
/// are touched from one thread, in the order the app sent them. This module
/// is the one owner of the audio session: the app does not let InCallManager
/// set its category or deactivate it. Each answers
/// with success whenever the call can go on; an audio session that refuses a
/// change is logged, not thrown, and the call goes on.
public final class TalvoVoiceNativeModule: Module {
  private var state = CallLayerState()
  private lazy var tones = CallTones()

  public func definition() -> ModuleDefinition {
    Name("TalvoVoiceNative")

    // The app listens on both platforms; iOS has no ongoing-call notification
    // to hang up from, so nothing sends it here.
    Events("onHangUp")

    AsyncFunction("ring") {
      if self.state.ring() { self.tones.play(.ring, inCall: self.state.sessionActive) }
    }.runOnQueue(.main)

    AsyncFunction("ringback") {
      if self.state.ringback() { self.tones.play(.ringback, inCall: self.state.sessionActive) }
    }.runOnQueue(.main)

    AsyncFunction("silence") {
      if self.state.silence() { self.tones.stop(releaseSession: !self.state.sessionActive) }
    }.runOnQueue(.main)

    AsyncFunction("startCallService") {
      if self.state.startSession() {
        self.tones.handOverSession()
        CallAudioSession.activate()
      }
    }.runOnQueue(.main)

    AsyncFunction("stopCallService") {
      guard self.state.stopSession() else { return }
      if self.state.sounding != nil {
        // Another call still rings through the tones: the session stays
        // active for them, and their silence gives it back.
        self.tones.takeOverSession()
      } else {
        CallAudioSession.deactivate()
      }
    }.runOnQueue(.main)

    OnDestroy {
      // The JavaScript side is gone, and its calls with it.
      DispatchQueue.main.async {
        self.tones.stop(releaseSession: false)
        if self.state.stopSession() { CallAudioSession.deactivate() }
      }
    }
  }
}

/// The on/off state of the tones and the call audio session. Each method says
/// whether anything has to change: asking for what already runs, or stopping
/// what does not, changes nothing.
struct CallLayerState {
  enum Tone { case ring, ringback }

  private(set) var sounding: Tone?
  private(set) var sessionActive = false

  mutating func ring() -> Bool { play(.ring) }
  mutating func ringback() -> Bool { play(.ringback) }

  mutating func silence() -> Bool {
    guard sounding != nil else { return false }
    sounding = nil
    return true
  }

  /// The tones were stopped together with the session.
  mutating func silenced() { sounding = nil }

  mutating func startSession() -> Bool {
    guard !sessionActive else { return false }
    sessionActive = true
    return true
  }

  mutating func stopSession() -> Bool {
    guard sessionActive else { return false }
    sessionActive = false
    return true
  }

  private mutating func play(_ tone: Tone) -> Bool {
    guard sounding != tone else { return false }
    sounding = tone
    return true
  }
}

/// The audio session of a call: play and record with the voice-chat mode
/// (echo cancellation, the earpiece by default), Bluetooth headsets allowed.
enum CallAudioSession {
  static func configureForCall() throws {
    let session = AVAudioSession.sharedInstance()
    try session.setCategory(.playAndRecord, mode: .voiceChat, options: [.allowBluetooth, .allowBluetoothA2DP])
  }

  static func activate() {
    do {
      try configureForCall()
      try AVAudioSession.sharedInstance().setActive(true)
    } catch {
      NSLog("TalvoVoiceNative: call audio session not activated; the call goes on: %@", error.localizedDescription)
    }
  }

  /// Ends the session and lets the audio that the call interrupted resume.
  static func deactivate() {
    do {
      try AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
    } catch {
      NSLog("TalvoVoiceNative: call audio session not deactivated: %@", error.localizedDescription)
    }
  }
}
