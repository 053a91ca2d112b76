import AudioToolbox
import AVFoundation

/// The incoming-call ring and the caller's ringback, synthesised once into a
/// buffer of one period each and looped by an audio player node until stopped.
/// Outside a call the ring plays in the solo-ambient category, which the
/// ringer switch silences (the phone then only vibrates, as the user set it);
/// inside a call both tones go through the call's own session.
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

  init() {
    engine.attach(player)
    engine.connect(player, to: engine.mainMixerNode, format: format)
  }

  func play(_ tone: Tone, inCall: Bool) {
    stop(releaseSession: false)
    do {
      if !inCall {
        let session = AVAudioSession.sharedInstance()
        if tone == .ring {
          try session.setCategory(.soloAmbient)
        } else {
          try CallAudioSession.configureForCall()
        }
        try session.setActive(true)
        ownsSession = true
      }
      if !engine.isRunning { try engine.start() }
      player.scheduleBuffer(buffer(for: tone), at: nil, options: .loops)
      player.play()
    } catch {
      NSLog("TalvoVoiceNative: tone not played: %@", error.localizedDescription)
    }
    if tone == .ring { startVibration() }
  }

  /// Stops every tone; with `releaseSession` the session that a tone alone
  /// activated is given back.
  func stop(releaseSession: Bool) {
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
    vibration = Timer.scheduledTimer(withTimeInterval: Self.ringCadence.period, repeats: true) { _ in
      AudioServicesPlaySystemSound(kSystemSoundID_Vibrate)
    }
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
