#!/usr/bin/env bash
# Regenerates the demo story media under sandbox/media/stories/ with ffmpeg. The files are
# committed, so `npm start` never needs this; run it only to change them.
set -euo pipefail
cd "$(dirname "$0")/stories"
FONT=${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
label() { echo "drawtext=fontfile=$FONT:text='$1':fontcolor=white:fontsize=$2:borderw=3:bordercolor=black@0.6:x=(w-text_w)/2:y=$3"; }

# Four portrait clips of three seconds, VP9 in WebM (every Chromium plays it), no sound.
sources=(
  "testsrc2=size=360x640:rate=24"
  "mandelbrot=size=360x640:rate=24"
  "gradients=size=360x640:rate=24:c0=0xC93030:c1=0x0A5D71:c2=0xF4D03F:nb_colors=3:speed=0.03"
  "smptehdbars=size=360x640:rate=24"
)
for i in 1 2 3 4; do
  src=${sources[$((i - 1))]}
  ff -f lavfi -i "$src" -t 3 -vf "format=yuv420p,$(label "Story $i" 44 '(h-text_h)/2'),$(label '%{pts\:hms}' 22 'h-60')" \
    -c:v libvpx-vp9 -b:v 150k -maxrate 200k -bufsize 300k -crf 40 -deadline good -cpu-used 4 -row-mt 1 -g 24 -an "clip-$i.webm"
  # The tile picture: a square from the middle of the clip's first second.
  ff -ss 1 -i "clip-$i.webm" -frames:v 1 -vf "crop=360:360:0:140,scale=240:240" -q:v 6 "clip-$i.jpg"
done

# Photo stories: portrait pictures, three members' worth.
colours=(C93030 0A5D71 46B827 8E44AD D35400 16A085 2C3E50 B7950B 912222)
for i in 1 2 3 4 5 6 7 8 9; do
  c=${colours[$((i - 1))]}
  ff -f lavfi -i "gradients=size=360x640:c0=0x$c:c1=0xffffff:nb_colors=2:seed=$i:duration=1" -frames:v 1 \
    -vf "$(label "Photo $i" 52 '(h-text_h)/2')" -q:v 7 "photo-$i.jpg"
done
ls -l

# The app's own pictures for stories and giveaways (public/assets).
cd ../../../public/assets
# Add-story button: a red disc with a white plus, on transparent ground.
ff -f lavfi -i "color=c=black@0:size=110x110,format=rgba" -frames:v 1 \
  -vf "geq=r='if(lt(hypot(X-55,Y-55),53),if(lt(abs(X-55),6)*lt(abs(Y-55),30)+lt(abs(Y-55),6)*lt(abs(X-55),30),255,201),0)':g='if(lt(hypot(X-55,Y-55),53),if(lt(abs(X-55),6)*lt(abs(Y-55),30)+lt(abs(Y-55),6)*lt(abs(X-55),30),255,48),0)':b='if(lt(hypot(X-55,Y-55),53),if(lt(abs(X-55),6)*lt(abs(Y-55),30)+lt(abs(Y-55),6)*lt(abs(X-55),30),255,48),0)':a='if(lt(hypot(X-55,Y-55),53),255,0)'" \
  add-story.png
# Tile placeholder while a thumbnail loads.
ff -f lavfi -i "color=c=0x912222:size=240x240" -frames:v 1 -vf "$(label 'Zuvanta' 36 '(h-text_h)/2')" splash.png
# One card picture per phone network, named by the network in lower case.
for net in "mtn:FFCC00:MTN:black" "glo:3A9B35:Glo:white" "airtel:E40000:airtel:white" "9mobile:006B3F:9mobile:white"; do
  IFS=: read -r name colour text ink <<<"$net"
  ff -f lavfi -i "color=c=0x$colour:size=240x150" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='$text':fontcolor=$ink:fontsize=48:x=(w-text_w)/2:y=(h-text_h)/2" "$name.png"
done
ls -l add-story.png splash.png mtn.png glo.png airtel.png 9mobile.png
