import AudioToolbox
import AVFoundation
import UIKit

/// The incoming-call ring and the caller's ringback, synthesised once into a
/// buffer of one period each and looped by an audio player node until stopped.
/// Outside a call the ring plays in the solo-ambient category while the app is
/// in front, which the ringer switch silences (the phone then only vibrates,
/// as the user set it); in the background, where solo-ambient cannot start,
/// in the playback category that the audio background mode allows. Inside a
/// call both tones go through the call's own session. A route change that
/// reconfigures the engine, or an interruption (a phone call, Siri), stops the
/// engine under a sounding tone; the tone is started again once it may.
final class CallTones {
  enum Tone { case ring, ringback }

  /// Frequencies sounded together, and the bursts of one period as (start, length) in seconds.
  private struct Cadence {
    let frequencies: [Double]
    let bursts: [(Double, Double)]
    let period: Double
  }

  // Ring: two short bursts, then a pause.
  private static let ringCadence = Cadence(frequencies: [440, 480], bursts: [(0, 0.4), (0.6, 0.4)], period: 3)
  // Ringback: 440 + 480 Hz, two seconds on, four off.
  private static let ringbackCadence = Cadence(frequencies: [440, 480], bursts: [(0, 2)], period: 6)

  private let engine = AVAudioEngine()
  private let player = AVAudioPlayerNode()
  private let format = AVAudioFormat(standardFormatWithSampleRate: 22050, channels: 1)!
  private var buffers: [Tone: AVAudioPCMBuffer] = [:]
  private var vibration: Timer?
  private var ownsSession = false
  /// The tone that should be sounding, whatever the engine did meanwhile.
  private var sounding: Tone?
  private var interrupted = false
  private var observers: [NSObjectProtocol] = []

  init() {
    engine.attach(player)
    engine.connect(player, to: engine.mainMixerNode, format: format)
    let center = NotificationCenter.default
    observers.append(center.addObserver(
      forName: .AVAudioEngineConfigurationChange, object: engine, queue: .main
    ) { [weak self] _ in self?.restart() })
    observers.append(center.addObserver(
      forName: AVAudioSession.interruptionNotification, object: nil, queue: .main
    ) { [weak self] note in self?.interruption(note) })
  }

  deinit {
    for observer in observers { NotificationCenter.default.removeObserver(observer) }
  }

  func play(_ tone: Tone, inCall: Bool) {
    stop(releaseSession: false)
    sounding = tone
    do {
      if !inCall {
        let session = AVAudioSession.sharedInstance()
        if tone == .ring {
          let inFront = UIApplication.shared.applicationState == .active
          try session.setCategory(inFront ? .soloAmbient : .playback)
        } else {
          try CallAudioSession.configureForCall()
        }
        try session.setActive(true)
        ownsSession = true
      }
      try sound(tone)
    } catch {
      NSLog("TalvoVoiceNative: tone not played: %@", error.localizedDescription)
    }
    if tone == .ring { startVibration() }
  }

  /// The session stays with the tones: the call ended while another one rings.
  func takeOverSession() {
    ownsSession = true
  }

  private func sound(_ tone: Tone) throws {
    if !engine.isRunning { try engine.start() }
    player.stop()
    player.scheduleBuffer(buffer(for: tone), at: nil, options: .loops)
    player.play()
  }

  /// The engine stopped itself for a new route: the sounding tone starts again on it.
  private func restart() {
    guard let tone = sounding, !interrupted else { return }
    do {
      try sound(tone)
    } catch {
      NSLog("TalvoVoiceNative: tone not restarted after a route change: %@", error.localizedDescription)
    }
  }

  private func interruption(_ note: Notification) {
    guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
      let type = AVAudioSession.InterruptionType(rawValue: raw)
    else { return }
    switch type {
    case .began:
      interrupted = true
    case .ended:
      interrupted = false
      guard sounding != nil else { return }
      try? AVAudioSession.sharedInstance().setActive(true)
      restart()
    @unknown default:
      break
    }
  }

  /// Stops every tone; with `releaseSession` the session that a tone alone
  /// activated is given back.
  func stop(releaseSession: Bool) {
    sounding = nil
    vibration?.invalidate()
    vibration = nil
    player.stop()
    if engine.isRunning { engine.stop() }
    if releaseSession && ownsSession {
      ownsSession = false
      CallAudioSession.deactivate()
    }
  }

  /// The call took the session over; a tone no longer gives it back on its own.
  func handOverSession() {
    ownsSession = false
  }

  private func startVibration() {
    AudioServicesPlaySystemSound(kSystemSoundID_Vibrate)
    // In the common modes, so the vibration goes on while the person scrolls
    // or touches the screen (the default mode alone pauses during tracking).
    let timer = Timer(timeInterval: Self.ringCadence.period, repeats: true) { _ in
      AudioServicesPlaySystemSound(kSystemSoundID_Vibrate)
    }
    RunLoop.main.add(timer, forMode: .common)
    vibration = timer
  }

  private func buffer(for tone: Tone) -> AVAudioPCMBuffer {
    if let cached = buffers[tone] { return cached }
    let cadence = tone == .ring ? Self.ringCadence : Self.ringbackCadence
    let made = synthesise(cadence)
    buffers[tone] = made
    return made
  }

  private func synthesise(_ cadence: Cadence) -> AVAudioPCMBuffer {
    let rate = format.sampleRate
    let frames = AVAudioFrameCount(cadence.period * rate)
    let buffer = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: frames)!
    buffer.frameLength = frames
    let samples = buffer.floatChannelData![0]
    let level = 0.12 / Double(cadence.frequencies.count)
    let ramp = 0.02
    for index in 0..<Int(frames) {
      let time = Double(index) / rate
      var gain = 0.0
      for (start, length) in cadence.bursts where time >= start && time < start + length {
        let fromStart = time - start
        let toEnd = start + length - time
        gain = min(1, fromStart / ramp, toEnd / ramp)
      }
      var value = 0.0
      if gain > 0 {
        for frequency in cadence.frequencies {
          value += sin(2 * Double.pi * frequency * time)
        }
      }
      samples[index] = Float(value * level * gain)
    }
    return buffer
  }
}
