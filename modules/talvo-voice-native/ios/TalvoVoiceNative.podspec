Pod::Spec.new do |s|
  s.name           = 'TalvoVoiceNative'
  s.version        = '0.1.0'
  s.summary        = 'Ring tones and the call audio session of the Sario app'
  s.description    = 'The channel "talvo.voice/native": ring, ringback, silence, and the call audio session.'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Sario'
  s.homepage       = 'https://support.talvo.example'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :path => '.' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'AVFoundation', 'AudioToolbox'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }
end
