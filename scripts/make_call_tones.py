# Writes the three call tones (8 kHz mono 16-bit WAV) into public/assets/sounds.
import math, struct, wave, os
RATE = 8000
def tone(parts):
    out = []
    for freqs, ms in parts:
        n = int(RATE * ms / 1000)
        for i in range(n):
            v = sum(math.sin(2 * math.pi * f * i / RATE) for f in freqs) / max(1, len(freqs)) if freqs else 0
            out.append(int(v * 0.5 * 32767))
    return out
def write(name, samples):
    path = os.path.join(os.path.dirname(__file__), '..', 'public', 'assets', 'sounds', name)
    with wave.open(path, 'wb') as w:
        w.setnchannels(1); w.setsampwidth(2); w.setframerate(RATE)
        w.writeframes(b''.join(struct.pack('<h', s) for s in samples))
write('ringback.wav', tone([([440, 480], 1000), ([], 3000)]))
write('connected.wav', tone([([880], 120), ([], 60), ([1320], 160)]))
write('hangup.wav', tone([([480, 620], 250), ([], 150), ([480, 620], 250)]))
